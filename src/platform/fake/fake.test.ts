/*
 * Checks how the fake http layer resolves endpoint names, both for a stubbed catalogue key and for
 * a key the catalogue lacks.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '@contract/apiUrls';
import { createFakePlatform, ok } from '.';

describe('fake http stubs', () => {
  it('a catalogue key and its raw path name the same endpoint', async () => {
    const fake = createFakePlatform();
    fake.http.on('orderInfo', ok({ id: 1 }));
    // The host prefix and the query do not prevent a match, since only the end of the path is
    // compared.
    const reply = await fake.http.request({
      url: `https://fake.test/api${apiUrls.orderInfo}?x=1`,
      method: 'POST',
      header: {},
      data: {},
      timeout: 1000,
    });
    expect(reply.data).toEqual({ code: 1, msg: '', data: { id: 1 } });
    expect(fake.http.requestsTo('orderInfo')).toHaveLength(1);
    expect(fake.http.requestsTo('orderInfo')).toHaveLength(1);
  });

  it('an unknown key fails at once instead of never matching', () => {
    const fake = createFakePlatform();
    expect(() => fake.http.on('orderInfoo', ok())).toThrow('orderInfoo');
  });
});

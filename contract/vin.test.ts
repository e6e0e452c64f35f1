import { describe, expect, it } from 'vitest';
import { normalizeVin, vinCheckDigit, vinMake, vinModelYear, vinProblem, vinSummary } from './vin';

const CHECK = '车架号校验位不符，请核对后重新输入';
const IOQ = '车架号不含字母I、O、Q，请核对';

describe('the check digit of a vehicle number', () => {
  it.each([
    // Numbers of real vehicles as they are published (check digit X among them).
    ['1M8GDM9AXKP042788', null],
    ['1HGCM82633A004352', null],
    ['JHMCM56557C404453', null],
    ['11111111111111111', null],
    ['LSVAU218XN2183294', null],
    // One character changed: the check digit no longer fits.
    ['1M8GDM9AXKP042789', CHECK],
    ['1HGCM82643A004352', CHECK],
    ['LSVAU2181N2183294', CHECK],
    ['2HGCM82633A004352', CHECK],
    // Letters the number never uses, wherever they stand.
    ['1M8GDM9AXKP04278I', IOQ],
    ['OM8GDM9AXKP042788', IOQ],
    ['1M8GDM9AXKQ042788', IOQ],
    // Too short or too long.
    ['1M8GDM9AXKP04278', '车架号应为17位，当前16位'],
    ['1M8GDM9AXKP0427881', '车架号应为17位，当前18位'],
    ['', '车架号应为17位，当前0位'],
    // Lower case reads as upper case (the field upper-cases as typed), spaces are dropped.
    ['1m8gdm9axkp042788', null],
    ['jhmcm 5655 7c404453', null],
    ['1M8GDM9A-KP042788', '车架号只能由数字和字母组成'],
  ])('%s → %s', (vin, problem) => {
    expect(vinProblem(vin)).toBe(problem);
  });

  it('writes a remainder of 10 as X', () => {
    expect(vinCheckDigit('1M8GDM9AXKP042788')).toBe('X');
    expect(normalizeVin(' lsv au ')).toBe('LSVAU');
  });
});

describe('what the number says', () => {
  const now = new Date('2027-01-02T00:00:00Z');
  it.each([
    ['LSVAU218XN2183294', '上汽大众', 2022],
    ['JHMCM56557C404453', '本田', 2007],
    ['1M8GDM9AXKP042788', '', 2019],
    ['LFV2A21K4Y4000001', '一汽-大众', 2000],
    ['LFV2A21K4A4000001', '一汽-大众', 2010],
  ])('%s: make "%s", model year %i', (vin, make, year) => {
    expect(vinMake(vin)).toBe(make);
    expect(vinModelYear(vin, now)).toBe(year);
  });

  it('names no year for a position 10 outside the year codes, and nothing for a short number', () => {
    expect(vinModelYear('LFV2A21K4U4000001', now)).toBeNull();
    expect(vinSummary('LFV2A21K4U4000001', now)).toBe('一汽-大众');
    expect(vinSummary('LFV2A', now)).toBe('');
  });
});

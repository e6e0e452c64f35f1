// @vitest-environment node
// The lint rule that keeps imports pointing down, run on one import line per case as if it sat in that file.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The files named here do not exist: the rules that need the service's type information are left out.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    files: ['service/**/*.ts'],
    languageOptions: { parserOptions: { project: null } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

async function refused(file: string, from: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import { a } from '${from}';\nexport { a };\n`, { filePath: file });
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('import layers', () => {
  it.each([
    ['contract/x.ts', '../src/util/wire', true],
    ['contract/x.ts', '../service/src/core/reply.ts', true],
    ['contract/x.ts', '@/util/wire', true],
    ['contract/x.ts', './vin', false],
    ['contract/x.ts', 'dompurify', false],
    ['service/src/core/x.ts', '../shared/auth.ts', true],
    ['service/src/core/x.ts', '../areas/index.ts', true],
    ['service/src/core/x.ts', '../server.ts', true],
    ['service/src/core/x.ts', '../../../src/net/api.ts', true],
    ['service/src/core/x.ts', '../../../contract/apiUrls.ts', false],
    ['service/src/core/x.ts', './reply.ts', false],
    ['service/src/shared/x.ts', '../areas/orders/schema.ts', true],
    ['service/src/shared/x.ts', '../server.ts', true],
    ['service/src/shared/x.ts', '../../../src/util/vin.ts', true],
    ['service/src/shared/x.ts', '../core/reply.ts', false],
    ['service/src/areas/x.ts', '../../../src/util/vin.ts', true],
    ['service/src/areas/orders/x.ts', '../../../../src/util/vin.ts', true],
    ['service/src/areas/orders/x.ts', '../../server.ts', true],
    ['service/src/areas/orders/x.ts', '@/util/vin', true],
    ['service/src/areas/orders/x.ts', '../../shared/auth.ts', false],
    ['service/src/areas/orders/x.ts', '../home/routes.ts', false],
    ['service/src/areas/orders/x.ts', '../../../../contract/vin.ts', false],
    ['service/src/x.ts', '../../src/net/api.ts', true],
    ['service/test/x.ts', '../../src/net/api.ts', true],
    ['service/test/x.ts', '../src/server.ts', false],
    ['service/test/x.ts', '../../bench/fill.ts', false],
    ['src/platform/web/x.ts', '@/components/RichText.vue', true],
    ['src/platform/web/x.ts', '../../pages/tab/x', true],
    ['src/i18n/x.ts', '@/pages/x.vue', true],
    ['src/util/x.ts', '@/net/api', false],
    ['src/pages/x.ts', '@/components/x.vue', false],
    ['src/base/x.ts', '@/app/routeTable', true],
    ['src/base/x.ts', '@/platform', true],
    ['src/base/x.ts', '@/util/wire', true],
    ['src/base/x.ts', '../i18n', true],
    ['src/base/x.ts', './events', false],
    ['src/base/x.ts', '@/base/theme', false],
    ['src/base/x.ts', '@/static/logo.svg', false],
    ['src/base/x.ts', '@contract/apiUrls', false],
    ['src/im/x.ts', '@/app/tabbar', true],
    ['src/im/x.ts', '../app/navigator', true],
    ['src/net/x.ts', '@/app/navigator', true],
    ['src/net/x.ts', '@/composables/useUpdateCheck', true],
    ['src/session/x.ts', '@/app/sessionWiring', true],
    ['src/ui/x.ts', '@/App.vue', true],
    ['src/ui/x.ts', '@/orders/status', true],
    ['src/i18n/x.ts', '@/main', true],
    ['src/platform/web/x.ts', '../../app/lifecycle', true],
    ['src/platform/native/x.ts', './app', false],
    ['src/net/x.ts', '@/base/config', false],
    ['src/im/x.ts', '@/net/http', false],
    ['src/im/x.ts', '@/ui/feedback', false],
    ['src/im/x.test.ts', '@/app/sessionWiring', false],
    ['src/platform/native/x.test.ts', '@/app/testing', false],
    ['src/im/x.test.ts', '@/pages/chatroom/chatroom.vue', true],
    ['src/app/x.ts', '@/im', false],
    ['src/components/x.ts', '@/app/navigator', false],
  ])('%s importing %s: refused %s', async (file, from, want) => {
    expect(await refused(file, from)).toBe(want);
  });
});

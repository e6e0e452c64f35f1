/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Gives every `.vue` import a general component type, so plain TypeScript accepts the import but
  // doesn't check the component's props.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Vite hands these values over as text, so a `VITE_IS_DEV` of 'false' is still truthy.
 */
interface ImportMetaEnv {
  readonly VITE_DEV_HOST: string;
  readonly VITE_MOCK_HOST: string;
  readonly VITE_PRODUCT_HOST: string;
  readonly VITE_IS_DEV: string;
  readonly VITE_WEBSOCKET: string;
  readonly VITE_SERIAL: string;
  readonly VITE_IM_APPKEY: string;
  readonly VITE_IM_URL: string;
  readonly VITE_IM_ACCOUNT_PREFIX: string;
  readonly VITE_IM_PASSWORD: string;
  readonly VITE_SANDBOX_WECHAT: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

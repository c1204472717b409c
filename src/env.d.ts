/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
interface ImportMetaEnv {
  /**
   * Each key is optional, so a build that leaves one unset still type-checks; code that reads it
   * has to handle undefined as well as text.
   */
  readonly VITE_WEB_URL?: string;
  readonly VITE_WEB_HOST?: string;
  readonly VITE_WECHAT_HOST?: string;
  readonly VITE_RELAY_URL?: string;
  readonly VITE_WECHAT_APPID?: string;
  readonly VITE_HOTLINE?: string;
  readonly VITE_GEOCODER_URL?: string;
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
}

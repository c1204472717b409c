/**
 * The sign-in page drawn at build time (office/vite.config.ts puts it into index.html): a browser without a
 * console session shows the form as soon as the page and its stylesheet are in, and the app takes it over.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { ElConfigProvider, ID_INJECTION_KEY, ZINDEX_INJECTION_KEY } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import Login from './views/Login.vue';

export async function renderSignIn(): Promise<string> {
  const app = createSSRApp({ render: () => h(ElConfigProvider, { locale: zhCn }, () => h(Login)) });
  app.provide(ID_INJECTION_KEY, { prefix: 1, current: 0 });
  app.provide(ZINDEX_INJECTION_KEY, { current: 0 });
  return renderToString(app);
}

import { createApp } from 'vue';
import App from './App.vue';
import './styles.css';
import { config } from './common/settings';
import * as api from './common/api';
import { common } from './common/nav';
import { isH5, isWechat, getCode, getUrlCode } from './common/app';
import { startNavigator } from './platform/navigator';
import { launch, takeReferee } from './common/launch';
import { registerServiceWorker } from './platform/installed';
// the icon rules join the entry stylesheet, which the page loads after the launch picture (not in its head)
import './platform/icon-font';
// the home screen is under the launch screen at every start: it comes with this script, not after it
import './pages/gongzuo/gongzuo.vue';

// a referrer's id from a share page's link, before any screen reads the store
takeReferee();
// 1. the services every screen can call, then the application object and the entry screen
const app = createApp(App);
Object.assign(app.config.globalProperties, { config, $api: api, common, ...common, isWechat, isH5, getCode, getUrlCode });
app.mount('#app');
startNavigator();
// 2. on launch: one location fix that stores the city
launch();
// the service worker serves an installed update package; it also tells the installed version early
void registerServiceWorker();

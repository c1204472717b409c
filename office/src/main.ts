/*
 * Saves what the drawn sign-in page holds, then mounts the app over it.
 */
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import './office.css';
import App from './App.vue';
import { takeDrawnSignIn } from './prefill';

takeDrawnSignIn(document.getElementById('app'));
createApp(App).mount('#app');

import { createApp } from 'vue';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/theme-chalk/base.css';
import './layout/console.css';
import App from './App.vue';

const app = createApp(App);
// Chinese throughout, also for the dialogs opened outside a component (ElMessageBox).
provideGlobalConfig({ locale: zhCn }, app, true);
app.config.errorHandler = (err, _vm, info) => console.error('[console]', info, err);
app.mount('#console');

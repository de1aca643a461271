// Start-up of the merchant console: the browser's seams, the context every page gets, the shell.
import { createApp } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import Shell from './shell.vue';
import { createContext } from './context';
import { webHttp, webNav, webStore } from './platform/web';

const ctx = createContext(webHttp, webStore, webNav, (kind, text) => {
  ElMessage({ type: kind, message: text, showClose: true });
});
createApp(Shell, { ctx }).mount('#console');
void ctx.session.restore();

// Vant's toast and dialog with their styles, in a chunk of their own: home's first view draws neither,
// so they load with the first toast or dialog (or when the browser is idle after the first page).
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import './dialog.css';

export { closeDialog, closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';

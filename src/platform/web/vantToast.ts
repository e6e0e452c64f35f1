// Vant's toast without the icon font: plain and loading toasts need none, and they are the first the
// app shows. Success and failure toasts load the icon font themselves (see ui.ts).
export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';

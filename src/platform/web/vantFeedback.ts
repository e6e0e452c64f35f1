// Vant's toasts and dialogs with their styles, loaded on the first toast or dialog.
export {
  closeToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';

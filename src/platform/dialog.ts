// The modal dialogs, loaded the first time one is shown: they are not needed to draw the first screen.
import 'vant/es/dialog/style/index';

export { showConfirmDialog, showDialog } from 'vant';

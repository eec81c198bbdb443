// One small module per platform interface; tests replace the module they need.
export { alertBox, confirmBox, promptBox } from './boxes';
export { localStore, cookies } from './storage';
export { isNativeShell, isPrerendering, reloadPage, historyBack, openWindow } from './shell';
export { onBackButton } from './back-button';
export { share } from './share';
export { takePhoto, chooseFiles } from './camera';

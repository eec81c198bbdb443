// The account screen and its data step in one chunk (the editor library comes with it).
export { default as AccountSettings } from './AccountSettings.vue';
export { loadProfile } from './account-screen';

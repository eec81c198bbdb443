// The property subsystem's building blocks that other screens place.
export { default as PropertyReportSelection } from './PropertyReportSelection.vue';
export { default as CloneInspectionSelector } from './CloneInspectionSelector.vue';
export { default as DeleteInspection } from './DeleteInspection.vue';
export { default as ConfirmBox } from './ConfirmBox.vue';
export { default as OpenModalATag } from './OpenModalATag.vue';
export { CLONE_DIALOG } from './clone';
export { chooserKey } from './report-chooser';

// The public pages travel together in one chunk: one request for the whole site, and none of
// the editor or the workspace in it.
export { default as HomePage } from './HomePage.vue';
export { default as AgentsPage } from './AgentsPage.vue';
export { default as TenantsPage } from './TenantsPage.vue';
export { default as AboutPage } from './AboutPage.vue';
export { default as FaqPage } from './FaqPage.vue';
export { default as PressPage } from './PressPage.vue';
export { default as VideosPage } from './VideosPage.vue';
export { default as FeedbackPage } from './FeedbackPage.vue';

// The route table. `meta.leaf` is the leaf name the first-screen rule compares against;
// `meta.load` is the route's data step (shown under the loading screen); `meta.ownLoading`
// routes show their own loading state instead.
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import { store } from '../store';
import { handleGlobalError } from '../error-handler';
import SignIn from '../../accounts/SignIn.vue';

declare module 'vue-router' {
  interface RouteMeta {
    leaf?: string;
    load?: (to: RouteLocationNormalized) => Promise<unknown>;
    ownLoading?: boolean;
  }
}

const Placeholder = () => import('../components/PlaceholderScreen.vue');
// Photo sections of the inspection screen hold this place until their screens are placed.
const PendingSection = () => import('../../inspection/PendingSection.vue');
const publicPage = (title: string) => ({ component: Placeholder, props: { bar: 'public', title } });
const userPage = (title: string) => ({ component: Placeholder, props: { bar: 'user', title } });

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'index', meta: { leaf: 'index' }, ...publicPage('Homeproof') },
  { path: '/users', redirect: { name: 'users.login' } },
  { path: '/users/login', name: 'users.login', meta: { leaf: 'users.login' }, component: SignIn },
  { path: '/users/psstfreesignup', name: 'users.psstfreesignup', meta: { leaf: 'users.psstfreesignup' }, component: () => import('../../accounts/PsstFreeSignup.vue') },
  { path: '/signup', name: 'signup', meta: { leaf: 'signup.index' }, component: () => import('../../accounts/SignUp.vue') },
  { path: '/agents', name: 'agents', meta: { leaf: 'agents.index' }, ...publicPage('For Property Managers') },
  { path: '/agentsignup', name: 'agentsignup', meta: { leaf: 'agentsignup.index' }, component: () => import('../../accounts/AgentSignup.vue') },
  { path: '/tenants', name: 'tenants', meta: { leaf: 'tenants.index' }, ...publicPage('For Tenants') },
  { path: '/feedback', name: 'feedback', meta: { leaf: 'feedback.index' }, ...publicPage('Feedback') },
  { path: '/about', name: 'about', meta: { leaf: 'about.index' }, ...publicPage('About') },
  { path: '/press', name: 'press', meta: { leaf: 'press.index' }, ...publicPage('Press Kit') },
  { path: '/welcome', name: 'welcome', meta: { leaf: 'welcome.index' }, component: () => import('../../accounts/WelcomePage.vue') },
  { path: '/account', name: 'account', meta: { leaf: 'account' }, ...userPage('Profile') },
  { path: '/entryconditions', name: 'entryconditions', meta: { leaf: 'entryconditions' }, ...userPage('Entry Conditions') },
  {
    path: '/properties', name: 'properties', meta: { leaf: 'properties', load: () => import('../../properties/house-pages').then((m) => m.loadHouseList(store, handleGlobalError)) },
    component: () => import('../../properties/PropertyList.vue'),
  },
  {
    path: '/properties/:id', name: 'property',
    // The page shows its own loading state; the previous screen stays until the property is there.
    meta: { leaf: 'property', ownLoading: true, load: (to) => import('../../properties/property-data').then((m) => m.loadProperty(String(to.params.id), undefined, handleGlobalError)) },
    component: () => import('../../properties/PropertyPage.vue'),
  },
  {
    path: '/inspection/:id', meta: { ownLoading: true }, component: () => import('../../inspection/InspectionShell.vue'),
    children: [
      { path: '', name: 'inspection.index', meta: { leaf: 'inspection.index', ownLoading: true }, component: () => import('../../inspection/InspectionOverview.vue') },
      { path: 'checks', name: 'inspection.checks', meta: { leaf: 'inspection.checks', ownLoading: true }, component: () => import('../../inspection/InspectionChecks.vue') },
      { path: 'images', name: 'inspection.images', meta: { leaf: 'inspection.images', ownLoading: true }, component: () => import('../../inspection/photos/ImagesSection.vue') },
      { path: 'tenant-images', name: 'inspection.tenant-images', meta: { leaf: 'inspection.tenant-images', ownLoading: true }, component: PendingSection },
      { path: 'flagged-images', name: 'inspection.flagged-images', meta: { leaf: 'inspection.flagged-images', ownLoading: true }, component: PendingSection },
      { path: 'images/:imageid', name: 'inspection.image', meta: { leaf: 'inspection.image', ownLoading: true }, component: () => import('../../inspection/photos/ImageDetail.vue') },
    ],
  },
  {
    path: '/latest', name: 'latest', meta: { leaf: 'latest', load: () => store.findAll('inspection') },
    component: () => import('../../properties/LatestInspections.vue'),
  },
  { path: '/faq', name: 'faq', meta: { leaf: 'faq' }, ...publicPage('Frequently Asked Questions') },
  { path: '/videos', name: 'videos', meta: { leaf: 'videos' }, ...publicPage('Videos') },
  { path: '/:unknown(.*)*', redirect: '/' },
];

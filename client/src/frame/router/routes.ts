// The route table. `meta.leaf` is the leaf name the first-screen rule compares against;
// `meta.load` is the route's data step (shown under the loading screen); `meta.ownLoading`
// routes show their own loading state instead.
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router';
import { store } from '../store';
import { handleGlobalError } from '../error-handler';
import SignIn from '../../accounts/SignIn.vue';

/**
 * Merges into vue-router's own interface, so the guards in `router/index.ts` read these fields
 * with their types. All are optional, and a route without `load` gets no data step.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Falls back to the route's name when absent. The two may differ: `/signup` is named `signup`
     * but has the leaf `signup.index`, and only the latter is in `PUBLIC_LEAVES`. Without its
     * leaf, a visitor with no session who starts there would be redirected to sign-in.
     */
    leaf?: string;
    /**
     * Awaited in `beforeResolve` on each navigation to the route, so the new screen waits for it.
     * The resolved value is ignored; a rejection goes to the router's `onError` dependency and the
     * screen shows anyway, so components must cope with absent data.
     */
    load?: (to: RouteLocationNormalized) => Promise<unknown>;
    /**
     * Only keeps `routeLoading` from being set; a `load` beside it is still awaited before the
     * navigation completes. The inspection routes set it without having a `load`.
     */
    ownLoading?: boolean;
  }
}

/**
 * The public site pages share this one module, and each route picks its export from it. It is
 * fetched when the first of them is visited and reused afterwards, whereas `SignIn` is imported
 * statically and needs no further fetch.
 */
const site = () => import('../../site/pages');

/**
 * `properties` and `users.login` are also what `firstScreen` returns: the value is compared with
 * the leaf and then used as a route name, so name and leaf must stay equal for these two. Unknown
 * addresses are redirected to `/` before the guards run, so starting on `/nowhere` is judged as
 * leaf `index`.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'index', meta: { leaf: 'index' }, component: () => site().then((m) => m.HomePage) },
  { path: '/users', redirect: { name: 'users.login' } },
  { path: '/users/login', name: 'users.login', meta: { leaf: 'users.login' }, component: SignIn },
  { path: '/users/psstfreesignup', name: 'users.psstfreesignup', meta: { leaf: 'users.psstfreesignup' }, component: () => import('../../accounts/PsstFreeSignup.vue') },
  { path: '/signup', name: 'signup', meta: { leaf: 'signup.index' }, component: () => import('../../accounts/SignUp.vue') },
  { path: '/agents', name: 'agents', meta: { leaf: 'agents.index' }, component: () => site().then((m) => m.AgentsPage) },
  { path: '/agentsignup', name: 'agentsignup', meta: { leaf: 'agentsignup.index' }, component: () => import('../../accounts/AgentSignup.vue') },
  { path: '/tenants', name: 'tenants', meta: { leaf: 'tenants.index' }, component: () => site().then((m) => m.TenantsPage) },
  { path: '/feedback', name: 'feedback', meta: { leaf: 'feedback.index' }, component: () => site().then((m) => m.FeedbackPage) },
  { path: '/about', name: 'about', meta: { leaf: 'about.index' }, component: () => site().then((m) => m.AboutPage) },
  { path: '/press', name: 'press', meta: { leaf: 'press.index' }, component: () => site().then((m) => m.PressPage) },
  { path: '/welcome', name: 'welcome', meta: { leaf: 'welcome.index' }, component: () => import('../../accounts/WelcomePage.vue') },
  {
    path: '/account', name: 'account',
    meta: { leaf: 'account', load: () => import('../../accounts/account-route').then((m) => m.loadProfile()) },
    // Lazy components are resolved before `beforeResolve` runs, so this import brings in the
    // module and the data step then finds it loaded. If the import itself fails, the navigation
    // fails, unlike a failing `load`.
    component: () => import('../../accounts/account-route').then((m) => m.AccountSettings),
  },
  {
    path: '/entryconditions', name: 'entryconditions', meta: { leaf: 'entryconditions', load: () => store.findAll('acl') },
    component: () => import('../../tenants/EntryConditions.vue'),
  },
  // Where an invitation e-mail's link lands; open without a session (it signs the tenant up or in).
  { path: '/claim/:id', name: 'claim', meta: { leaf: 'claim' }, component: () => import('../../exit/TenantClaim.vue') },
  { path: '/invitation/:token', name: 'invitation', meta: { leaf: 'invitation' }, component: () => import('../../tenants/InvitationPage.vue') },
  // Where a team invitation e-mail's link lands; open without a session (it signs the colleague up or in).
  { path: '/team-invitation/:token', name: 'team-invitation', meta: { leaf: 'team-invitation' }, component: () => import('../../team/TeamInvitationPage.vue') },
  { path: '/my-inspections', name: 'my-inspections', meta: { leaf: 'my-inspections' }, component: () => import('../../team/MyInspections.vue') },
  {
    path: '/properties', name: 'properties', meta: { leaf: 'properties', load: () => import('../../properties/house-pages').then((m) => m.loadHouseList(store, handleGlobalError)) },
    // A signed-in mobile user who starts on `/` is redirected here. The redirected navigation
    // passes the guards again, so the loading screen and the data step apply as on a direct visit.
    component: () => import('../../properties/PropertyList.vue'),
  },
  {
    path: '/properties/:id', name: 'property',
    // The page shows its own loading state; the previous screen stays until the property is there.
    meta: { leaf: 'property', ownLoading: true, load: (to) => import('../../properties/property-data').then((m) => m.loadProperty(String(to.params.id), undefined, handleGlobalError)) },
    // Going from one property to another keeps the same route record, but the global guards still
    // run, so `load` is called with the new id: `/properties/7` passes `'7'`. `String` is there
    // because the router types a parameter as a string or an array.
    component: () => import('../../properties/PropertyPage.vue'),
  },
  {
    path: '/inspection/:id', meta: { ownLoading: true }, component: () => import('../../inspection/InspectionShell.vue'),
    children: [
      { path: '', name: 'inspection.index', meta: { leaf: 'inspection.index', ownLoading: true }, component: () => import('../../inspection/InspectionOverview.vue') },
      { path: 'checks', name: 'inspection.checks', meta: { leaf: 'inspection.checks', ownLoading: true }, component: () => import('../../inspection/InspectionChecks.vue') },
      { path: 'images', name: 'inspection.images', meta: { leaf: 'inspection.images', ownLoading: true }, component: () => import('../../inspection/photos/ImagesSection.vue') },
      { path: 'tenant-images', name: 'inspection.tenant-images', meta: { leaf: 'inspection.tenant-images', ownLoading: true }, component: () => import('../../tenants/TenantImagesSection.vue') },
      { path: 'flagged-images', name: 'inspection.flagged-images', meta: { leaf: 'inspection.flagged-images', ownLoading: true }, component: () => import('../../tenants/FlaggedIssuesSection.vue') },
      { path: 'claim', name: 'inspection.claim', meta: { leaf: 'inspection.claim', ownLoading: true }, component: () => import('../../exit/BondClaimSection.vue') },
      { path: 'images/:imageid', name: 'inspection.image', meta: { leaf: 'inspection.image', ownLoading: true }, component: () => import('../../inspection/photos/ImageDetail.vue') },
    ],
  },
  {
    path: '/latest', name: 'latest', meta: { leaf: 'latest', load: () => import('../../properties/recent').then((m) => m.loadRecentInspections(store)) },
    component: () => import('../../properties/LatestInspections.vue'),
  },
  {
    path: '/upcoming', name: 'upcoming', meta: { leaf: 'upcoming', load: () => import('../../calendar/upcoming').then((m) => m.reloadUpcoming()) },
    // The router does not remember earlier data steps, so returning to this screen calls
    // `reloadUpcoming` again.
    component: () => import('../../calendar/UpcomingInspections.vue'),
  },
  { path: '/faq', name: 'faq', meta: { leaf: 'faq' }, component: () => site().then((m) => m.FaqPage) },
  { path: '/videos', name: 'videos', meta: { leaf: 'videos' }, component: () => site().then((m) => m.VideosPage) },
  { path: '/:unknown(.*)*', redirect: '/' },
];

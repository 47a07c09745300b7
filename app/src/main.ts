import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import PageStack from '@/platform/chrome/PageStack.vue';
import { attachHistory, configureRouter, navigateTo, reLaunch } from '@/platform/router';
import { startApp } from '@/platform/app';
import { registerRuntime } from '@/platform/runtime';
import { watchInstallPrompt } from '@/platform/install';
import { rememberPlatformOverride } from '@/platform/system';
// Registers the place service as the reverse geocoder of the location service.
import '@/platform/places';
import { ENTRY_PAGE, loadPageComponent } from '@/pages';
import EntryPage from '@/pages/update/update.vue';
import { startFirstScreen } from '@/common/firstScreen';
import shell from '@/App';
import textscroll from '@/components/textscroll/textscroll.vue';

// Before the page stack rewrites the address and its `?platform=` with it.
rememberPlatformOverride();

// The entry page is always the first screen: it comes with this script, a round trip sooner.
configureRouter({ loadPage: (path) => (path === ENTRY_PAGE ? async () => EntryPage : loadPageComponent(path)) });
// With consent already given, the home screen's first exchanges need not wait for any screen.
if (shell.hasConsent()) startFirstScreen();

const app = createApp(PageStack);
// Registered as Textscroll, the name also resolves a <textscroll> tag.
app.component('Textscroll', textscroll);
app.config.errorHandler = (err, _vm, info) => console.error('[app]', info, err);
app.mount('#app');

shell.watchStore();
void reLaunch(ENTRY_PAGE);
attachHistory(window);
startApp(shell);
registerRuntime();
watchInstallPrompt();

// Browser flows under automation reach the pages that no screen opens (they are reached by their paths).
if (navigator.webdriver) (window as unknown as { __fruvelaNavigate?: typeof navigateTo }).__fruvelaNavigate = navigateTo;

// The launch screen stays until the first page has rendered.
requestAnimationFrame(() => document.getElementById('launch-screen')?.remove());

// The pages that come in chunks of their own, each fetched at its first push,
// so that the start-up chunk holds the start page and little else. A page's
// chunk carries its code and the toolkit's components only it uses
// (src/ui/ionic/); code that several pages share comes in a chunk of
// its own beside them. The energy and backup pages load their own chunks
// (energyLink.tsx, ExportPageLoader.tsx).
import { LazyPage } from './navigation';

export const listPage = new LazyPage(() =>
  import('./list/TasmotaListPage').then((m) => m.TasmotaListPage),
);

export const optionPage = new LazyPage(() => import('./app/OptionPage').then((m) => m.OptionPage));

export const aboutPage = new LazyPage(() => import('./app/AboutPage').then((m) => m.AboutPage));

/** Device management: add, order, open and delete the stored devices. */
export const managementPage = new LazyPage(() =>
  import('./discovery/TasmotaOptionPage').then((m) => m.TasmotaOptionPage),
);

export const discoveryPage = new LazyPage(() =>
  import('./discovery/DiscoveryPage').then((m) => m.DiscoveryPage),
);

/** The same page as a scan of the network, pushed with nothing: a reload can bring it back. */
export const scanPage = new LazyPage<undefined>(() =>
  import('./discovery/DiscoveryPage').then((m) => m.DiscoveryPage),
);

export const devicePage = new LazyPage(() =>
  import('./device/TasmotaDevicePage').then((m) => m.TasmotaDevicePage),
);

export const timerPage = new LazyPage(() =>
  import('./timer/TasmotaTimer').then((m) => m.TasmotaTimer),
);

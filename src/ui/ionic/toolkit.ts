// The toolkit's code as start-up loads it, a step ahead of the app (main.tsx):
// imported for its effects only, so the build keeps just the parts of the
// toolkit that the app itself uses.
import '@ionic/react';

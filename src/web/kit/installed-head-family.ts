// The family portal's head test, before anything is drawn: the app layout and splash show from
// the first paint. It does not look at the shell's platform name; the later tests do.
import { isInstalled } from './installed.ts';

if (isInstalled({ checkPlatformName: false })) document.documentElement.classList.add('native-app');

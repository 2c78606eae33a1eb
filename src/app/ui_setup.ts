// The toolkit, its Material look, and the faces the app ships with (nothing is fetched at run time).
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/readex-pro/400.css';
import '@fontsource/readex-pro/500.css';
import '@fontsource/readex-pro/600.css';
import '@fontsource/readex-pro/700.css';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import './theme.css';
import { type AppLanguage, appLocale } from '../ui/bilingual.ts';

let done = false;

/** Material mode once per page; the page direction and language follow `appLocale`. */
export function setupUi(): void {
  if (done) return;
  done = true;
  setupIonicReact({ mode: 'md' });
  const apply = (language: AppLanguage) => {
    document.documentElement.lang = language;
    document.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
  };
  apply(appLocale.value);
  appLocale.addListener(() => apply(appLocale.value));
}

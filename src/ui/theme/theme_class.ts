import { useEffect, useState } from 'react';
import { useChangeNotifier } from '../use_change_notifier.ts';
import { isDarkMode, type ThemeMode, themeModeNotifier } from './theme_mode.ts';

const DEVICE_DARK = '(prefers-color-scheme: dark)';

/** Whether the device itself prefers dark, followed as it changes. */
function useDeviceDark(): boolean {
  const query = typeof matchMedia === 'function' ? matchMedia(DEVICE_DARK) : null;
  const [dark, setDark] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const follow = () => setDark(query.matches);
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [query]);
  return dark;
}

/** Whether the app is drawn dark now. */
export function useDarkTheme(): boolean {
  useChangeNotifier(themeModeNotifier);
  return isDarkMode(themeModeNotifier.value, useDeviceDark());
}

/** Puts the page in the light or the dark theme for `mode` (the html element's class drives the colours). */
export function useThemeClass(mode: ThemeMode): boolean {
  const deviceDark = useDeviceDark();
  const dark = isDarkMode(mode, deviceDark);
  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('q-theme-dark', dark);
    root.classList.toggle('q-theme-light', !dark);
    document.body.classList.toggle('dark', dark);
    root.dataset.theme = dark ? 'dark' : 'light';
  }, [dark]);
  return dark;
}

/** The settings store of the web build: localStorage, a boolean as "true" or "false", a text as it is. */
import type { SettingsStore } from './types';

export const localSettings: SettingsStore = {
  getBool(key) {
    const raw = localStorage.getItem(key);
    if (raw === null) return Promise.resolve(undefined);
    return Promise.resolve(raw === 'true');
  },
  setBool(key, value) {
    localStorage.setItem(key, value ? 'true' : 'false');
    return Promise.resolve();
  },
  getText(key) {
    return Promise.resolve(localStorage.getItem(key) ?? undefined);
  },
  setText(key, value) {
    localStorage.setItem(key, value);
    return Promise.resolve();
  },
};

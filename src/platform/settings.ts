/** The settings store of the web build: localStorage, one JSON boolean per key. */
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
};

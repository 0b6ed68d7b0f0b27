/** The settings store of the Android and iOS apps, on @capacitor/preferences. */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SettingsStore } from '../types';

/** The calls this module makes; a test's fake plugin implements exactly these. */
export type PreferencesCalls = Pick<PreferencesPlugin, 'get' | 'set'>;

/** Booleans are kept as the texts "true" and "false", as the web build keeps them. */
export function createNativeSettings(preferences: PreferencesCalls): SettingsStore {
  return {
    async getBool(key) {
      const { value } = await preferences.get({ key });
      if (value === null) return undefined;
      return value === 'true';
    },
    async setBool(key, value) {
      await preferences.set({ key, value: value ? 'true' : 'false' });
    },
    async getText(key) {
      const { value } = await preferences.get({ key });
      return value ?? undefined;
    },
    async setText(key, value) {
      await preferences.set({ key, value });
    },
  };
}

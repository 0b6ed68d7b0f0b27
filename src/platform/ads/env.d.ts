// Build settings read by the advertising code (all optional).
interface ImportMetaEnv {
  /** "test" selects the placeholder advertising service. */
  readonly VITE_ADS?: string;
  /** Ad unit ids of the app's advertising account, the same on Android and iOS. */
  readonly VITE_BANNER_AD_UNIT_ID?: string;
  readonly VITE_INTERSTITIAL_AD_UNIT_ID?: string;
  /** Placeholder service knobs; see src/platform/ads/test_service.tsx. */
  readonly VITE_ADS_LOAD_MS?: string;
  readonly VITE_ADS_ANSWER_MS?: string;
  readonly VITE_ADS_INIT?: string;
  readonly VITE_ADS_CONSENT?: string;
  readonly VITE_ADS_PRIVACY_OPTIONS?: string;
}

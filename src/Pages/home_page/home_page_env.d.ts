// Build settings read by the lists screen (optional).
interface ImportMetaEnv {
  /** The text that "Share the application" hands to the share sheet, ending with a download link. */
  readonly VITE_SHARE_APP_TEXT?: string;
}

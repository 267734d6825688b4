/**
 * The platform's URL launcher: hands a URI (a "tel:" number, a map app's URI) to whatever on the
 * phone handles it.
 */
export interface UrlLauncher {
  /** Whether something on the phone may handle the URI. */
  canLaunch(uri: string): Promise<boolean>;
  /** Hands the URI over; true when it was handed over. */
  launch(uri: string): Promise<boolean>;
}

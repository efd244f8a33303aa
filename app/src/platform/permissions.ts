// Port: the phone's runtime permissions and special-access settings that decide
// whether alarms ring and tracking survives a locked screen. Location
// permission belongs to the location port.

export interface Permissions {
  /** Whether the app may post notifications at all. */
  notificationsGranted(): Promise<boolean>;
  /**
   * Raises the system's notification prompt where the phone still offers it
   * and answers whether notifications are allowed afterwards. A phone that no
   * longer shows the prompt answers at once.
   */
  requestNotifications(): Promise<boolean>;

  /** Whether the app may schedule alarms for an exact moment. */
  exactAlarmsGranted(): Promise<boolean>;
  /**
   * Asks for exact alarms the only way the phone offers: its "Alarms &
   * reminders" screen for this app. Resolves when the driver is back in the
   * app, with whether the permission is now held.
   */
  requestExactAlarms(): Promise<boolean>;

  /** Whether the app is exempt from battery optimisation. */
  batteryExemptionGranted(): Promise<boolean>;
  /** Raises the system's own prompt for the exemption; resolves when it has been answered or dismissed. */
  requestBatteryExemption(): Promise<void>;

  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** Opens the system location settings, where location services are switched on. */
  openLocationSettings(): Promise<void>;
}

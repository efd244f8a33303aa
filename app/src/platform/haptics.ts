// Port: the phone's vibration motor, for the feedback that a hold has fired.

export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface Haptics {
  /** One short pulse; a phone without a motor does nothing. */
  impact(strength: ImpactStrength): Promise<void>;
}

// Port: the phone's vibration motor, for the feedback that a hold has fired.

export type ImpactStrength = 'light' | 'medium' | 'heavy';

/** A result the driver feels without looking: a good read, or one that needs a look. */
export type NoticeKind = 'success' | 'error';

export interface Haptics {
  /** One short pulse; a phone without a motor does nothing. */
  impact(strength: ImpactStrength): Promise<void>;
  /** A success is one short buzz; an error a longer pattern that cannot be taken for it. */
  notify(kind: NoticeKind): Promise<void>;
}

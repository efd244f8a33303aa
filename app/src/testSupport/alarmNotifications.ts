// How the two kinds of run notification look on the phone, as the alarm tests
// expect them: a heads-up that a tap dismisses, and an alarm that rings over
// the lock screen until the driver answers it.

/** A reminder or warning: no buttons, gone on a tap, the notification sound. */
export const HEADS_UP = {
  importance: 'high',
  category: null,
  fullScreen: false,
  ongoing: false,
  dismissOnTap: true,
  actions: [],
  audioUsage: 'notification',
};

/** The alarm: full-screen and ongoing, with the two answers, the alarm sound. */
export const RINGING = {
  importance: 'max',
  category: 'alarm',
  fullScreen: true,
  ongoing: true,
  dismissOnTap: false,
  actions: [
    { id: 'start', title: 'START TRIP' },
    { id: 'decline', title: "CAN'T RUN" },
  ],
  audioUsage: 'alarm',
};

// The plan wire's fixed texts, shared with the reference server (so this file imports nothing).

/** The twelve one-hour slots from seven in the morning; the value sent is the text shown. */
export const TIME_SLOTS = [
  '7:00 to 8:00', '8:00 to 9:00', '9:00 to 10:00', '10:00 to 11:00', '11:00 to 12:00', '12:00 to 1:00',
  '1:00 to 2:00', '2:00 to 3:00', '3:00 to 4:00', '4:00 to 5:00', '5:00 to 6:00', '6:00 to 7:00',
] as const;

export const PLAN_KINDS = ['School Activity', 'Village Activity', 'Office Meeting', 'Leave'] as const;

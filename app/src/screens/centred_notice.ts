/**
 * A message or a progress mark alone in the middle of the screen, as shown while something the ride
 * screen needs (its code, the phone's position) is on its way. Where it sits is left to the caller.
 */
export const centredNoticeSx = {
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '16px',
  textAlign: 'center',
} as const;

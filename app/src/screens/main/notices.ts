/** A message bar at the bottom of the home screen with its one action. */
export interface Notice {
  text: string;
  action: string;
}

export const selectAtLeastOneNotice: Notice = {
  text: 'Select at least one artist to shuffle',
  action: 'Okay',
};

export const queueUpdatedNotice: Notice = { text: 'Queue updated', action: 'Okay!' };

// What the actions of a place without a log on view said last (the Schedules and Archives
// places): shown on the place, and logged as well.

export interface Notice {
  type: 'success' | 'info' | 'error';
  text: string;
}

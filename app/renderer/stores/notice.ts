// What the actions of a place without a log on view said last (the Schedules and Archives
// places): shown on the place, and logged as well.

export interface Notice {
  type: 'success' | 'info' | 'error';
  text: string;
  /** The control it is about, where it is shown beside that control; elsewhere at the head of the place. */
  about?: NoticeAbout;
}

/** The Schedules place's controls a notice can be about: the editor's buttons, "Create schedule", the history's buttons. */
export type NoticeAbout = 'editor' | 'create' | 'history';

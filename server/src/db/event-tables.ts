// Users' events (migration 023).

export interface UserEventStateTable {
  uid: number;
  /** The id of the user's latest event. */
  last_id: number;
  /** The latest event the user has seen in the list. */
  seen_id: number;
}

export interface UserEventsTable {
  uid: number;
  /** Increasing per user, from 1. */
  id: number;
  /** `message`, `order` or `alert`. */
  kind: string;
  /** JSON naming what changed, never its content. */
  data: string;
  created: number;
}

export interface EventTables {
  user_event_state: UserEventStateTable;
  user_events: UserEventsTable;
}

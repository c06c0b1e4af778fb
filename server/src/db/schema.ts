/*
 * Describes every table's rows to Kysely, so queries built on the `Kysely<Schema>` that
 * `openSqlite` and `openPostgres` create are checked at compile time. `Schema` maps each SQL table
 * name to its row interface, and a query takes its column names and value types from there. The
 * interfaces vanish at run time and create or validate nothing, so a column change has to be made
 * both here and in the migrations. A plain column must be given on insert, while a `Generated` or
 * nullable one may be left out.
 */
import type { WinFlag, WinKind } from "@bingo-live/contract/winKinds";
import type { Generated } from "kysely";

// The tables as the migrations leave them. Booleans are integers 0/1 and dates ISO 8601
// texts in UTC, on both backends. `Generated` marks what the database fills in.

export interface SchemaMigrationsTable {
  /**
   * Not `Generated`, so whoever records a migration supplies the number.
   */
  id: number;
  name: string;
  applied_at: string;
}

/**
 * One row per key, which the autopilot's upsert relies on through its conflict clause on `key`.
 * The value is plain text to the database: the autopilot stores a JSON object there and parses it
 * on reading.
 */
export interface ServerSettingsTable {
  key: string;
  value: string;
}

export interface OnAirTable {
  id: number;
  live: number;
  parts: string;
  names: string;
  key_salt: string;
  updated_at: string;
}

export interface UsersTable {
  /**
   * Typed as a number on PostgreSQL too because `openPostgres` installs a parser for BIGINT; the
   * driver's default would return a string and comparisons with `===` would fail.
   */
  id: Generated<number>;
  code_client: string;
  device_token: Generated<string>;
  first_name: Generated<string>;
  last_name: Generated<string>;
  email: Generated<string>;
  email_confirmed: Generated<number>;
  phone_number: Generated<string>;
  social_media: Generated<string>;
  nbr_joker: Generated<number>;
  point: Generated<number>;
  score: Generated<number>;
  nbr_win: Generated<number>;
  deleted: Generated<number>;
  /**
   * Null unless set, and an insert may leave it out.
   */
  merged_into: number | null;
  token_generation: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface UserIdentitiesTable {
  provider: string;
  subject: string;
  user_id: number;
  email: Generated<string>;
  created_at: string;
}

export interface EmailCodesTable {
  email: string;
  code_hash: string;
  requested_by: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
  failed_tries: Generated<number>;
  created_at: string;
}

/**
 * Walks the name one character at a time: a character equal to its own lowercase is kept, any
 * other becomes an underscore plus its lowercase, and the empty string ends the recursion. So
 * "fullCard" gives "full_card". Digits stay as they are, and a leading capital would yield a
 * leading underscore.
 */
export type SnakeCase<S extends string> = S extends `${infer C}${infer Rest}`
  ? `${C extends Lowercase<C> ? C : `_${Lowercase<C>}`}${SnakeCase<Rest>}`
  : S;

/** A show's column of each win kind: its flag in snake case, 1 when the show rewards it. */
export type KindColumns = { [F in WinFlag as SnakeCase<F>]: number };

/**
 * The win-kind columns come from `KindColumns`, so a flag added to `WinFlag` becomes a required
 * column here at once. The table then needs a matching column, and each insert must give it a
 * value because these columns are not `Generated`.
 */
export interface ShowsTable extends KindColumns {
  id: Generated<number>;
  /**
   * The autopilot writes the four dates in rising order. With its default pace, a show created at
   * second 0 opens its distribution at 20, closes it at 140, begins at 155 and ends at 1055.
   */
  date_begin_carte: string;
  date_end_carte: string;
  date_begin: string;
  /**
   * Also paces the next show: the autopilot waits until this time plus its pause, so an end of
   * 12:00:00 with a 30 second pause allows none before 12:00:30.
   */
  date_end: string;
  col: number;
  delai_reponse: number;
  nbr_tentative: number;
  card_stock: number;
  cadeaux: Generated<string>;
  /** 0 show_created, 1 distribution_in_progress, 2 distribution_ended, 3 emission_in_progress, 4 emission_ended */
  step: Generated<number>;
  full_card_phase: Generated<number>;
  ended_reason: string | null;
  created_by: Generated<string>;
  created_at: string;
  settled: Generated<number>;
}

export interface CardsTable {
  id: Generated<number>;
  show_id: number;
  /** JSON list of rows. */
  grid: string;
  out_of_stock: Generated<number>;
}

export interface CardOffersTable {
  show_id: number;
  card_id: number;
  user_id: number;
  offered_at: string;
}

export interface ShowPlayersTable {
  show_id: number;
  user_id: number;
  card_id: number;
  selected_at: string;
  joker_number: number | null;
  score: Generated<number>;
  app_score: number | null;
  missed_signals: Generated<number>;
  missed_confirms: Generated<number>;
  points_earned: Generated<number>;
}

export interface DrawsTable {
  show_id: number;
  /**
   * Supplied by the writer of the draw, not by the database.
   */
  seq: number;
  number: number;
  drawn_at: string;
  deadline_at: string;
  drawn_by: string;
}

export interface MarkRequestsTable {
  id: Generated<number>;
  show_id: number;
  user_id: number;
  draw_seq: number | null;
  number: number;
  accepted: number;
  new_mark: Generated<number>;
  reason: string | null;
  app_score: number | null;
  server_score: number | null;
  missing_flag: Generated<number>;
  one_away: number | null;
  created_at: string;
}

export interface ClaimsTable {
  id: Generated<number>;
  show_id: number;
  user_id: number;
  kind: WinKind;
  accepted: number;
  reason: string | null;
  draw_seq: number | null;
  created_at: string;
  /** Numbers the player had marked (his joker included) when this was judged. */
  marks_seen: Generated<number>;
}

export interface GiftsTable {
  id: Generated<number>;
  user_id: number;
  emission_id: number;
  kind: string;
  cadeaux: string;
  created_date: string;
  claimed: Generated<number>;
  claim_code: string;
  claimed_at: string | null;
  /** Filled in by the database when a gift is inserted without one. */
  picture_key: Generated<string>;
}

export interface StoreOffersTable {
  id: Generated<number>;
  title: Generated<string>;
  prix_point: number;
  nbr_joker: Generated<number>;
  is_visible: Generated<number>;
  position: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface StorePurchasesTable {
  id: Generated<number>;
  user_id: number;
  store_id: number;
  qte: number;
  /**
   * The purchase holds its own price, apart from the offer's `prix_point`, so reading it needs no
   * join to the offer.
   */
  prix_point: number;
  points_spent: number;
  jokers_added: number;
  created_at: string;
}

export interface SponsorsTable {
  id: Generated<number>;
  name: Generated<string>;
  url: Generated<string>;
  timeout: Generated<number>;
  active: Generated<number>;
  position: Generated<number>;
  has_banner: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface DeviceTokensTable {
  token: string;
  /**
   * The union binds only the compiler; a value read from the database is not checked against it.
   */
  platform: "android" | "ios" | "web";
  updated_at: string;
}

export interface PushRunsTable {
  id: Generated<number>;
  trigger: "distribution" | "studio";
  show_id: number | null;
  started_at: string;
  finished_at: string | null;
  sent: Generated<number>;
  failed: Generated<number>;
  dropped: Generated<number>;
  skipped: Generated<number>;
  cursor: Generated<string>;
  /** Until when the process running it holds it; renewed while it runs. */
  lease_until: string | null;
}

export interface AppVersionsTable {
  platform: "android" | "ios" | "web";
  latest: string;
  minimum: string;
  store_url: Generated<string>;
  updated_at: string;
}

export interface AnalyticsEventsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  label: Generated<string>;
  params: string;
  at: string;
  received_at: string;
}

export interface PicturesTable {
  kind: string;
  id: string;
  content_type: string;
  /**
   * Both drivers hand binary columns back as a Buffer, so one type serves SQLite and PostgreSQL.
   */
  bytes: Buffer;
  updated_at: string;
}

export interface MailOutboxTable {
  id: Generated<number>;
  mail_key: string;
  sender: string;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
}

/**
 * The keys are the exact table names used in SQL. A table missing here cannot be named in a typed
 * query, even when the migrations have created it.
 */
export interface Schema {
  schema_migrations: SchemaMigrationsTable;
  server_settings: ServerSettingsTable;
  users: UsersTable;
  on_air: OnAirTable;
  user_identities: UserIdentitiesTable;
  email_codes: EmailCodesTable;
  shows: ShowsTable;
  cards: CardsTable;
  card_offers: CardOffersTable;
  show_players: ShowPlayersTable;
  draws: DrawsTable;
  mark_requests: MarkRequestsTable;
  claims: ClaimsTable;
  gifts: GiftsTable;
  store_offers: StoreOffersTable;
  store_purchases: StorePurchasesTable;
  sponsors: SponsorsTable;
  device_tokens: DeviceTokensTable;
  push_runs: PushRunsTable;
  app_versions: AppVersionsTable;
  analytics_events: AnalyticsEventsTable;
  pictures: PicturesTable;
  mail_outbox: MailOutboxTable;
}

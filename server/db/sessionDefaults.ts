/**
 * Session settings as a Supabase project runs them: roles search `extensions` too, so pgcrypto
 * and uuid-ossp resolve unqualified, and time stamps print in UTC.
 */
export const SESSION_DEFAULTS_SQL = `set search_path = "$user", public, extensions; set timezone = 'UTC';`;

/** The same, as connection options for node-postgres. */
export const SESSION_DEFAULTS_OPTIONS = '-c search_path="$user",public,extensions -c timezone=UTC';

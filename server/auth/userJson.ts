/** An account as its row reads from auth.users with `USER_COLUMNS`. */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  encrypted_password: string | null;
}

const iso = (column: string) =>
  `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${column}`;

/** Columns of auth.users with time stamps as GoTrue prints them. */
export const USER_COLUMNS = [
  'id',
  'aud',
  'role',
  'email',
  'phone',
  iso('email_confirmed_at'),
  iso('last_sign_in_at'),
  iso('created_at'),
  iso('updated_at'),
  'raw_app_meta_data',
  'raw_user_meta_data',
  'is_anonymous',
  'encrypted_password',
].join(', ');

/** The user object GoTrue returns; never carries the password digest. */
export function userJson(row: UserRow): Record<string, unknown> {
  const identityData = {
    email: row.email,
    email_verified: row.email_confirmed_at !== null,
    phone_verified: false,
    sub: row.id,
  };
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email ?? '',
    email_confirmed_at: row.email_confirmed_at,
    phone: row.phone ?? '',
    confirmed_at: row.email_confirmed_at,
    last_sign_in_at: row.last_sign_in_at,
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: row.email
      ? [
          {
            identity_id: row.id,
            id: row.id,
            user_id: row.id,
            identity_data: identityData,
            provider: 'email',
            last_sign_in_at: row.last_sign_in_at,
            created_at: row.created_at,
            updated_at: row.updated_at,
            email: row.email,
          },
        ]
      : [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: row.is_anonymous,
  };
}

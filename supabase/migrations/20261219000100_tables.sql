-- Tables, keys and indexes of the messenger.
-- Time stamps the client writes are its local time without a zone, so they are
-- stored as `timestamp` and read back exactly as written.

create table public.users (
  id uuid primary key default gen_random_uuid(),
  auth_id uuid unique default auth.uid(),
  tag text not null unique,
  name text,
  email text,
  phone text,
  -- Always NULL when read: a trigger moves the digest into private.user_passwords.
  password_hash text,
  invite_code text unique,
  invited_by_user_id uuid references public.users (id) on delete set null,
  avatar_url text,
  status text,
  role text,
  bio text,
  birth_date date,
  created_at timestamp not null default localtimestamp
);
comment on column public.users.auth_id is 'The auth account this person signs in with.';
comment on column public.users.password_hash is 'Write-only: the digest is kept in private.user_passwords and this column reads as NULL.';

create index users_email_lower_idx on public.users (lower(email));

create table public.rooms (
  id uuid primary key default gen_random_uuid(),
  type text check (type in ('direct', 'group')),
  name text,
  tag text,
  description text,
  avatar_url text,
  created_by uuid references public.users (id) on delete set null,
  created_at timestamp not null default localtimestamp,
  updated_at timestamp
);

create table public.room_participants (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.rooms (id) on delete cascade,
  profile_id uuid not null references public.users (id) on delete cascade,
  joined_at timestamp not null default localtimestamp,
  unique (room_id, profile_id)
);
create index room_participants_profile_idx on public.room_participants (profile_id);
create index room_participants_room_idx on public.room_participants (room_id);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.rooms (id) on delete cascade,
  profile_id uuid not null references public.users (id) on delete cascade,
  encrypted_content text,
  encrypted_content_type text,
  sender_name text,
  sender_tag text,
  sender_avatar text,
  created_at timestamp not null default localtimestamp,
  updated_at timestamp,
  is_edited boolean not null default false,
  is_deleted boolean not null default false,
  is_pinned boolean not null default false,
  pinned_at timestamp,
  -- No foreign key: a reply keeps its quoted text when the quoted message goes.
  reply_to_id uuid,
  reply_to_content text,
  reply_to_sender text,
  is_voice boolean not null default false,
  voice_url text,
  voice_duration integer,
  is_image boolean not null default false,
  image_caption text,
  is_file boolean not null default false,
  file_name text,
  file_url text,
  file_size integer,
  file_mime_type text
);
create index messages_room_created_idx on public.messages (room_id, created_at desc);
create index messages_room_pinned_idx on public.messages (room_id, pinned_at) where is_pinned;
create index messages_profile_idx on public.messages (profile_id);

create table public.pinned_messages_history (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.rooms (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  pinned_by uuid references public.users (id) on delete set null,
  pinned_at timestamp not null default localtimestamp,
  unpinned_at timestamp
);
create index pinned_messages_history_message_idx on public.pinned_messages_history (message_id);
create index pinned_messages_history_room_idx on public.pinned_messages_history (room_id);

-- A block is two rows, one per direction; created_by records who blocked.
create table public.blocks (
  id uuid primary key default gen_random_uuid(),
  blocker_id uuid not null references public.users (id) on delete cascade,
  blocked_id uuid not null references public.users (id) on delete cascade,
  created_by uuid not null references public.users (id) on delete cascade,
  created_at timestamp not null default localtimestamp,
  unique (blocker_id, blocked_id)
);
create index blocks_blocked_idx on public.blocks (blocked_id);

-- user_id is the auth account id, not users.id.
create table public.user_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid(),
  fcm_token text not null unique,
  platform text,
  created_at timestamp not null default localtimestamp,
  updated_at timestamp
);
create index user_devices_user_idx on public.user_devices (user_id);

-- user_id is the auth account id, not users.id.
create table public.privacy_settings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique default auth.uid(),
  who_can_add_to_groups text not null default 'everyone',
  who_can_send_messages text not null default 'everyone',
  block_unknown boolean not null default false,
  show_phone boolean not null default true,
  show_email boolean not null default true,
  show_status boolean not null default true,
  show_profile_picture boolean not null default true,
  show_last_seen boolean not null default true,
  updated_at timestamp
);

create table public.gifts (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  emoji text not null,
  created_at timestamp not null default localtimestamp
);

create table public.user_gifts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  from_user_id uuid references public.users (id) on delete set null,
  gift_id uuid not null references public.gifts (id) on delete cascade,
  created_at timestamp not null default localtimestamp
);
create index user_gifts_user_idx on public.user_gifts (user_id, created_at desc);

-- The password digests, out of reach of every API role.
create schema if not exists private;
revoke all on schema private from public;

create table private.user_passwords (
  user_id uuid primary key references public.users (id) on delete cascade deferrable initially deferred,
  password_hash text not null
);

-- Operations that RLS alone cannot express safely, called through /rest/v1/rpc.
-- Each is security definer with an empty search_path and fully qualified names.

-- Sign-in: the password check, without ever showing the digest.
create function public.sign_in_check(p_tag text, p_password_hash text, p_fallback_email text)
returns table (id uuid, email text)
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found_id uuid;
  found_email text;
begin
  select u.id, u.email into found_id, found_email
  from public.users u
  join private.user_passwords pw on pw.user_id = u.id
  where u.tag = p_tag and pw.password_hash = lower(p_password_hash);
  if found_id is null then
    return;
  end if;
  if coalesce(found_email, '') = '' and coalesce(p_fallback_email, '') <> '' then
    update public.users u set email = p_fallback_email where u.id = found_id;
    found_email := p_fallback_email;
  end if;
  id := found_id;
  email := found_email;
  return next;
end
$$;
comment on function public.sign_in_check(text, text, text) is
  'Tag + password digest -> one row (id, email) when they match, none otherwise. An empty stored e-mail is filled with p_fallback_email.';

-- Sign-in, second step: tie the row to the auth session that was just made.
create function public.link_account(p_tag text, p_password_hash text)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  row_id uuid;
  row_auth uuid;
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select u.id, u.auth_id into row_id, row_auth
  from public.users u
  join private.user_passwords pw on pw.user_id = u.id
  where u.tag = p_tag and pw.password_hash = lower(p_password_hash)
  for update of u;
  if row_id is null then
    return null;
  end if;
  if row_auth is null then
    if exists (select 1 from public.users u where u.auth_id = caller) then
      raise exception 'this auth account already belongs to another profile' using errcode = '42501';
    end if;
    update public.users u set auth_id = caller where u.id = row_id;
  elsif row_auth <> caller then
    raise exception 'this profile belongs to another auth account' using errcode = '42501';
  end if;
  return row_id;
end
$$;
comment on function public.link_account(text, text) is
  'Tag + password digest -> users.id, linking an unlinked row to auth.uid(). NULL when they do not match; refused when the row is linked to another account.';

create function public.tag_exists(p_tag text) returns boolean
language sql stable security definer set search_path = ''
as $$ select exists (select 1 from public.users u where u.tag = p_tag) $$;
comment on function public.tag_exists(text) is 'Whether a person has exactly this tag (case matters).';

create function public.email_taken(p_email text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(btrim(p_email), '') <> ''
    and exists (select 1 from public.users u where lower(u.email) = lower(btrim(p_email)))
$$;
comment on function public.email_taken(text) is 'Whether this e-mail is stored for someone, ignoring letter case (an exact match, no pattern).';

create function public.invite_code_owner(p_code text) returns uuid
language sql stable security definer set search_path = ''
as $$ select u.id from public.users u where u.invite_code = p_code $$;
comment on function public.invite_code_owner(text) is 'The users.id whose invite code this is, or NULL.';

-- One direct room per pair, even when both people ask at the same moment.
create function public.find_or_create_direct_room(p_other_user_id uuid) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  self uuid := public.me();
  found uuid;
  joined timestamp := localtimestamp;
begin
  if self is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_other_user_id is null or p_other_user_id = self
     or not exists (select 1 from public.users u where u.id = p_other_user_id) then
    raise exception 'no such person to chat with' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(
    hashtextextended(least(self, p_other_user_id)::text || greatest(self, p_other_user_id)::text, 0)
  );
  select r.id into found
  from public.rooms r
  where r.type = 'direct'
    and exists (select 1 from public.room_participants p where p.room_id = r.id and p.profile_id = self)
    and exists (select 1 from public.room_participants p where p.room_id = r.id and p.profile_id = p_other_user_id)
  order by r.created_at, r.id
  limit 1;
  if found is not null then
    return found;
  end if;
  insert into public.rooms (type, created_by, created_at) values ('direct', self, joined)
  returning id into found;
  insert into public.room_participants (room_id, profile_id, joined_at)
  values (found, self, joined), (found, p_other_user_id, joined);
  return found;
end
$$;
comment on function public.find_or_create_direct_room(uuid) is
  'The id of the direct room of the caller and p_other_user_id, created with both members when there is none.';

-- Blocking: two rows, one per direction, recording who blocked.
create function public.block_user(p_user_id uuid, p_at timestamp default null) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  self uuid := public.me();
  at_time timestamp := coalesce(p_at, localtimestamp);
  added integer;
begin
  if self is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_user_id is null or p_user_id = self
     or not exists (select 1 from public.users u where u.id = p_user_id) then
    raise exception 'no such person to block' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(
    hashtextextended('block' || least(self, p_user_id)::text || greatest(self, p_user_id)::text, 0)
  );
  if exists (
    select 1 from public.blocks b
    where (b.blocker_id = self and b.blocked_id = p_user_id) or (b.blocker_id = p_user_id and b.blocked_id = self)
  ) then
    return false;
  end if;
  insert into public.blocks (blocker_id, blocked_id, created_by, created_at)
  values (self, p_user_id, self, at_time), (p_user_id, self, self, at_time);
  get diagnostics added = row_count;
  return added > 0;
end
$$;
comment on function public.block_user(uuid, timestamp) is
  'Blocks p_user_id: writes both rows of the pair with created_by = the caller. False when the pair is already blocked.';

create function public.unblock_user(p_user_id uuid) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  self uuid := public.me();
  removed integer;
begin
  if self is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if exists (
    select 1 from public.blocks b
    where ((b.blocker_id = self and b.blocked_id = p_user_id) or (b.blocker_id = p_user_id and b.blocked_id = self))
      and b.created_by <> self
  ) then
    raise exception 'only the one who blocked can unblock' using errcode = '42501';
  end if;
  delete from public.blocks b
  where (b.blocker_id = self and b.blocked_id = p_user_id) or (b.blocker_id = p_user_id and b.blocked_id = self);
  get diagnostics removed = row_count;
  return removed > 0;
end
$$;
comment on function public.unblock_user(uuid) is
  'Lifts the caller''s block of p_user_id, deleting both rows. Refused when the other person made the block; false when there was none.';

-- Pinning: any member; touches only the pin columns and the history.
create function public.pin_message(p_message_id uuid, p_at timestamp default null) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  self uuid := public.me();
  at_time timestamp := coalesce(p_at, localtimestamp);
  msg_room uuid;
begin
  select m.room_id into msg_room from public.messages m where m.id = p_message_id for update;
  if msg_room is null
     or not exists (select 1 from public.room_participants p where p.room_id = msg_room and p.profile_id = self) then
    return false;
  end if;
  update public.messages m set is_pinned = true, pinned_at = at_time where m.id = p_message_id;
  insert into public.pinned_messages_history (room_id, message_id, pinned_by, pinned_at)
  values (msg_room, p_message_id, self, at_time);
  return true;
end
$$;
comment on function public.pin_message(uuid, timestamp) is
  'Pins a message of a room the caller is in (pinned_at = p_at or now) and logs it. False when no such message is visible.';

create function public.unpin_message(p_message_id uuid, p_at timestamp default null) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  self uuid := public.me();
  at_time timestamp := coalesce(p_at, localtimestamp);
  msg_room uuid;
begin
  select m.room_id into msg_room from public.messages m where m.id = p_message_id for update;
  if msg_room is null
     or not exists (select 1 from public.room_participants p where p.room_id = msg_room and p.profile_id = self) then
    return false;
  end if;
  update public.messages m set is_pinned = false, pinned_at = null where m.id = p_message_id;
  update public.pinned_messages_history h set unpinned_at = at_time
  where h.message_id = p_message_id and h.unpinned_at is null;
  return true;
end
$$;
comment on function public.unpin_message(uuid, timestamp) is
  'Unpins a message of a room the caller is in; sets unpinned_at on its history rows that have none. False when no such message is visible.';

-- Clearing a chat: either member of a direct chat, only the owner of a group.
create function public.clear_room_history(p_room_id uuid) returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  self uuid := public.me();
  room_type text;
  room_owner uuid;
  removed integer;
begin
  select r.type, r.created_by into room_type, room_owner from public.rooms r where r.id = p_room_id;
  if not found
     or not exists (select 1 from public.room_participants p where p.room_id = p_room_id and p.profile_id = self) then
    raise exception 'not a member of this chat' using errcode = '42501';
  end if;
  if room_type = 'group' and room_owner is distinct from self then
    raise exception 'only the group owner can clear its history' using errcode = '42501';
  end if;
  delete from public.messages m where m.room_id = p_room_id;
  get diagnostics removed = row_count;
  return removed;
end
$$;
comment on function public.clear_room_history(uuid) is
  'Deletes every message of the room and returns how many. Either member of a direct chat, only the owner of a group.';

-- Push tokens: a device's token belongs to the last account that used it.
create function public.save_push_token(p_token text, p_platform text default 'mobile', p_updated_at timestamp default null)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if coalesce(btrim(p_token), '') = '' then
    raise exception 'empty push token' using errcode = '22023';
  end if;
  insert into public.user_devices (user_id, fcm_token, platform, updated_at)
  values (caller, p_token, p_platform, coalesce(p_updated_at, localtimestamp))
  on conflict (fcm_token) do update
    set user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at;
end
$$;
comment on function public.save_push_token(text, text, timestamp) is
  'Stores the device token for the caller''s auth account, moving it from any account that had it.';

revoke all on function public.sign_in_check(text, text, text) from public, anon, authenticated;
revoke all on function public.link_account(text, text) from public, anon, authenticated;
revoke all on function public.tag_exists(text) from public, anon, authenticated;
revoke all on function public.email_taken(text) from public, anon, authenticated;
revoke all on function public.invite_code_owner(text) from public, anon, authenticated;
revoke all on function public.find_or_create_direct_room(uuid) from public, anon, authenticated;
revoke all on function public.block_user(uuid, timestamp) from public, anon, authenticated;
revoke all on function public.unblock_user(uuid) from public, anon, authenticated;
revoke all on function public.pin_message(uuid, timestamp) from public, anon, authenticated;
revoke all on function public.unpin_message(uuid, timestamp) from public, anon, authenticated;
revoke all on function public.clear_room_history(uuid) from public, anon, authenticated;
revoke all on function public.save_push_token(text, text, timestamp) from public, anon, authenticated;

grant execute on function public.sign_in_check(text, text, text) to anon, authenticated, service_role;
grant execute on function public.tag_exists(text) to anon, authenticated, service_role;
grant execute on function public.email_taken(text) to anon, authenticated, service_role;
grant execute on function public.invite_code_owner(text) to anon, authenticated, service_role;
grant execute on function public.link_account(text, text) to authenticated, service_role;
grant execute on function public.find_or_create_direct_room(uuid) to authenticated, service_role;
grant execute on function public.block_user(uuid, timestamp) to authenticated, service_role;
grant execute on function public.unblock_user(uuid) to authenticated, service_role;
grant execute on function public.pin_message(uuid, timestamp) to authenticated, service_role;
grant execute on function public.unpin_message(uuid, timestamp) to authenticated, service_role;
grant execute on function public.clear_room_history(uuid) to authenticated, service_role;
grant execute on function public.save_push_token(text, text, timestamp) to authenticated, service_role;

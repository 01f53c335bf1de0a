-- Who may do what: helpers, guard triggers, grants and row-level security.

-- Helpers used by the policies. They read past RLS (security definer) so that a
-- policy on room_participants can ask about room_participants without recursion.

create function public.me() returns uuid
language sql stable security definer set search_path = ''
as $$ select u.id from public.users u where u.auth_id = auth.uid() $$;
comment on function public.me() is 'The users.id of the caller (the row linked to auth.uid()), or NULL.';

create function public.my_room_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select p.room_id from public.room_participants p
  where p.profile_id = (select u.id from public.users u where u.auth_id = auth.uid())
$$;
comment on function public.my_room_ids() is 'Ids of the rooms the caller is a member of.';

create function public.is_group_owner(p_room_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.rooms r
    where r.id = p_room_id and r.type = 'group'
      and r.created_by = (select u.id from public.users u where u.auth_id = auth.uid())
  )
$$;
comment on function public.is_group_owner(uuid) is 'Whether the caller owns (created) the group with this id.';

create function public.is_group(p_room_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select exists (select 1 from public.rooms r where r.id = p_room_id and r.type = 'group') $$;
comment on function public.is_group(uuid) is 'Whether the room with this id is a group (open to join).';

revoke all on function public.me() from public;
revoke all on function public.my_room_ids() from public;
revoke all on function public.is_group_owner(uuid) from public;
revoke all on function public.is_group(uuid) from public;
grant execute on function public.me() to anon, authenticated, service_role;
grant execute on function public.my_room_ids() to anon, authenticated, service_role;
grant execute on function public.is_group_owner(uuid) to anon, authenticated, service_role;
grant execute on function public.is_group(uuid) to anon, authenticated, service_role;

-- users: the digest never stays in the readable row.
create function private.users_keep_password() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.password_hash is not null then
    insert into private.user_passwords (user_id, password_hash)
    values (new.id, new.password_hash)
    on conflict (user_id) do update set password_hash = excluded.password_hash;
    new.password_hash := null;
  end if;
  return new;
end
$$;
create trigger users_keep_password before insert or update of password_hash on public.users
for each row execute function private.users_keep_password();

-- The guards below run as the caller (not security definer), so current_user tells
-- an API caller apart from this schema's own functions and the service role.

-- users: API callers cannot pick their link, role, or change identity columns.
create function private.users_guard() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.auth_id := auth.uid();
    new.role := null;
  elsif new.id is distinct from old.id
     or new.auth_id is distinct from old.auth_id
     or new.tag is distinct from old.tag
     or new.invite_code is distinct from old.invite_code
     or new.role is distinct from old.role
     or new.invited_by_user_id is distinct from old.invited_by_user_id
     or new.created_at is distinct from old.created_at then
    raise exception 'these profile columns cannot be changed' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger users_guard before insert or update on public.users
for each row execute function private.users_guard();

-- messages: the sender copies come from users, and a block closes a direct chat.
create function private.messages_before_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  sender public.users%rowtype;
begin
  select * into sender from public.users u where u.id = new.profile_id;
  new.sender_name := coalesce(sender.name, 'Пользователь');
  new.sender_tag := coalesce(sender.tag, '');
  new.sender_avatar := sender.avatar_url;
  if exists (
    select 1
    from public.rooms r
    join public.room_participants p on p.room_id = r.id and p.profile_id <> new.profile_id
    join public.blocks b
      on (b.blocker_id = new.profile_id and b.blocked_id = p.profile_id)
      or (b.blocker_id = p.profile_id and b.blocked_id = new.profile_id)
    where r.id = new.room_id and r.type is distinct from 'group'
  ) then
    raise exception 'Переписка заблокирована' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger messages_before_insert before insert on public.messages
for each row execute function private.messages_before_insert();

-- messages: any member may change the pin mark; only the sender the content.
create function private.messages_guard_update() returns trigger
language plpgsql set search_path = ''
as $$
declare
  allowed text[] := array['is_pinned', 'pinned_at'];
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if old.profile_id = public.me() then
    allowed := allowed || array['encrypted_content', 'image_caption', 'is_edited', 'updated_at'];
  end if;
  if (to_jsonb(new) - allowed) is distinct from (to_jsonb(old) - allowed) then
    raise exception 'only the sender can change a message' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger messages_guard_update before update on public.messages
for each row execute function private.messages_guard_update();

-- Table grants. Anonymous callers get no table at all; they ask through functions.
grant usage on schema public to anon, authenticated, service_role;
revoke all on all tables in schema public from anon, authenticated;
grant all on all tables in schema public to service_role;

grant select on all tables in schema public to authenticated;
grant insert on public.users to authenticated;
grant update (name, email, phone, avatar_url, status, bio, birth_date) on public.users to authenticated;
grant insert, delete on public.rooms to authenticated;
grant update (name, tag, description, avatar_url, updated_at) on public.rooms to authenticated;
grant insert, delete on public.room_participants to authenticated;
grant insert, delete on public.messages to authenticated;
grant update (encrypted_content, image_caption, is_edited, updated_at, is_pinned, pinned_at)
  on public.messages to authenticated;
grant insert on public.pinned_messages_history to authenticated;
grant update (unpinned_at) on public.pinned_messages_history to authenticated;
grant insert, update, delete on public.user_devices to authenticated;
grant insert, update, delete on public.privacy_settings to authenticated;

alter table public.users enable row level security;
alter table public.rooms enable row level security;
alter table public.room_participants enable row level security;
alter table public.messages enable row level security;
alter table public.pinned_messages_history enable row level security;
alter table public.blocks enable row level security;
alter table public.user_devices enable row level security;
alter table public.privacy_settings enable row level security;
alter table public.gifts enable row level security;
alter table public.user_gifts enable row level security;

-- users
create policy "users: signed-in people read profiles" on public.users
  for select to authenticated using (true);
create policy "users: one row per auth account, linked to it" on public.users
  for insert to authenticated with check (auth_id = (select auth.uid()));
create policy "users: own row only" on public.users
  for update to authenticated
  using (auth_id = (select auth.uid())) with check (auth_id = (select auth.uid()));

-- rooms
create policy "rooms: members, creators, and groups for search" on public.rooms
  for select to authenticated
  using (type = 'group' or created_by = (select public.me()) or id in (select public.my_room_ids()));
create policy "rooms: created as oneself" on public.rooms
  for insert to authenticated with check (created_by = (select public.me()));
create policy "rooms: the group owner edits" on public.rooms
  for update to authenticated
  using (type = 'group' and created_by = (select public.me()))
  with check (type = 'group' and created_by = (select public.me()));
create policy "rooms: the group owner deletes" on public.rooms
  for delete to authenticated using (type = 'group' and created_by = (select public.me()));

-- room_participants
create policy "room_participants: members of the same room" on public.room_participants
  for select to authenticated using (room_id in (select public.my_room_ids()));
create policy "room_participants: join a group, or the owner adds" on public.room_participants
  for insert to authenticated
  with check (
    (profile_id = (select public.me()) and public.is_group(room_id))
    or public.is_group_owner(room_id)
  );
create policy "room_participants: leave, or the owner removes" on public.room_participants
  for delete to authenticated
  using (profile_id = (select public.me()) or public.is_group_owner(room_id));

-- messages
create policy "messages: members read" on public.messages
  for select to authenticated using (room_id in (select public.my_room_ids()));
create policy "messages: members send as themselves" on public.messages
  for insert to authenticated
  with check (profile_id = (select public.me()) and room_id in (select public.my_room_ids()));
create policy "messages: members update (columns guarded by trigger)" on public.messages
  for update to authenticated
  using (room_id in (select public.my_room_ids()))
  with check (room_id in (select public.my_room_ids()));
create policy "messages: the sender deletes" on public.messages
  for delete to authenticated using (profile_id = (select public.me()));

-- pinned_messages_history
create policy "pinned_messages_history: members read" on public.pinned_messages_history
  for select to authenticated using (room_id in (select public.my_room_ids()));
create policy "pinned_messages_history: members pin as themselves" on public.pinned_messages_history
  for insert to authenticated
  with check (
    pinned_by = (select public.me())
    and room_id in (select public.my_room_ids())
    and exists (select 1 from public.messages m where m.id = pinned_messages_history.message_id
                  and m.room_id = pinned_messages_history.room_id)
  );
create policy "pinned_messages_history: unpin time set once" on public.pinned_messages_history
  for update to authenticated
  using (room_id in (select public.my_room_ids()) and unpinned_at is null)
  with check (room_id in (select public.my_room_ids()) and unpinned_at is not null);

-- blocks: read by the two people; written only by block_user / unblock_user.
create policy "blocks: the two people involved" on public.blocks
  for select to authenticated
  using (blocker_id = (select public.me()) or blocked_id = (select public.me()));

-- user_devices: the owner's tokens only; moving a token is save_push_token.
create policy "user_devices: the owner" on public.user_devices
  for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- privacy_settings
create policy "privacy_settings: the owner" on public.privacy_settings
  for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- gifts: read only.
create policy "gifts: signed-in people read" on public.gifts
  for select to authenticated using (true);
create policy "user_gifts: signed-in people read" on public.user_gifts
  for select to authenticated using (true);

-- A membership row must be visible to the one who just wrote it: inserts answer with the
-- stored rows, and rows written by the same statement are not yet seen by my_room_ids().
-- So one sees one's own rows and the group owner sees the rows of their groups.

create function public.my_group_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select r.id from public.rooms r
  where r.type = 'group'
    and r.created_by = (select u.id from public.users u where u.auth_id = auth.uid())
$$;
comment on function public.my_group_ids() is 'Ids of the groups the caller owns.';
revoke all on function public.my_group_ids() from public;
grant execute on function public.my_group_ids() to anon, authenticated, service_role;

drop policy "room_participants: members of the same room" on public.room_participants;
create policy "room_participants: members of the same room" on public.room_participants
  for select to authenticated
  using (
    profile_id = (select public.me())
    or room_id in (select public.my_room_ids())
    or room_id in (select public.my_group_ids())
  );

-- Live row changes for the app's channels, and the file buckets.

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'messages'
  ) then
    alter publication supabase_realtime add table public.messages;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'users'
  ) then
    alter publication supabase_realtime add table public.users;
  end if;
end
$$;

-- Public to read, because the app puts the addresses into <img>, <audio> and links.
insert into storage.buckets (id, name, public) values
  ('chat_files', 'chat_files', true),
  ('chat_media', 'chat_media', true),
  ('voice_messages', 'voice_messages', true),
  ('group_avatars', 'group_avatars', true),
  ('avatars', 'avatars', true)
on conflict (id) do nothing;

create policy "korvel buckets: signed-in people read" on storage.objects
  for select to authenticated
  using (bucket_id in ('chat_files', 'chat_media', 'voice_messages', 'group_avatars', 'avatars'));
create policy "korvel buckets: signed-in people upload" on storage.objects
  for insert to authenticated
  with check (bucket_id in ('chat_files', 'chat_media', 'voice_messages', 'group_avatars', 'avatars'));
create policy "korvel buckets: the uploader overwrites" on storage.objects
  for update to authenticated
  using (
    bucket_id in ('chat_files', 'chat_media', 'voice_messages', 'group_avatars', 'avatars')
    and owner_id = (select auth.uid()::text)
  )
  with check (
    bucket_id in ('chat_files', 'chat_media', 'voice_messages', 'group_avatars', 'avatars')
    and owner_id = (select auth.uid()::text)
  );
create policy "korvel buckets: the uploader deletes" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('chat_files', 'chat_media', 'voice_messages', 'group_avatars', 'avatars')
    and owner_id = (select auth.uid()::text)
  );

/*
 * Shows one group: a band with its picture, name and size, then its members. The group lives in
 * the shared Group store, so the first render raises the store's loading flag before it draws, and
 * an effect then fetches the group named by the route. Until the flag falls and a group is there,
 * LoadState takes the place of the list. Pressing a member opens UserDetailPage with a copy of the
 * entry.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { log } from '../../core/log';
import type { LoadStatus } from '../../core/loadStatus';
import type { ScreenProps } from '../../core/navigation';
import { relativeAge } from '../../core/relativeAge';
import { profile } from '../../img';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { LoadState } from '../../ui/LoadState';
import { styles as common } from '../../ui/styles';
import { pictureAt, ThumbnailImage } from '../../ui/ThumbnailImage';
import { colors } from '../../ui/theme';
import { ContactRow } from './ContactRow';

export const GroupPage = observer(function GroupPage({ navigation, route }: ScreenProps<'Group'>) {
  const { Group, User } = useStores();
  const { groupId } = route.params;
  // No earlier group may show while this one loads.
  useState(() => Group.setLoading(true));

  // The braces matter: this function is also the effect itself, and React would take a returned
  // promise for a cleanup function. It is new on each render, but the effect depends on the values
  // it reads, so a redraw alone does not fetch again.
  const load = () => {
    Group.fetchGroup(groupId, User.key).catch((err: unknown) => log('fetchGroup:error', err));
  };
  useEffect(load, [Group, User, groupId]);

  const group = Group.group;
  // LoadState is drawn only while there is no group to show, so a status other than failed counts
  // as loading here, even ready without a group.
  const status: LoadStatus = Group.loadStatus === 'failed' ? 'failed' : 'loading';
  // Empty while loading, so the name of a group left in the store does not reach the title; the
  // effect below skips an empty name.
  const name = !Group.isLoading && typeof group?.name === 'string' ? group.name : '';
  useEffect(() => {
    if (name) navigation.setOptions({ title: name });
  }, [navigation, name]);
  // With a count of 12 the line reads '12 members, Since ' and then the age; a missing count
  // leaves its place empty. The spaces sit in string literals because JSX drops those at line
  // ends.
  return (
    <View style={common.container} testID="group-screen">
      <Header nav={navigation} back />
      {Group.isLoading || !group ? (
        <View style={common.container}>
          <LoadState
            status={status}
            error={Group.loadError}
            failedText="This group could not be loaded."
            onRetry={load}
            testID="group"
          />
        </View>
      ) : (
        <FlatList
          testID="group-members"
          style={styles.list}
          data={group.members}
          keyExtractor={(item) => item.key}
          ListHeaderComponent={
            <LinearGradient colors={[colors.statusBar, colors.surface]} style={styles.band}>
              <ThumbnailImage
                source={pictureAt(group.avatarSource)}
                thumbnail={profile}
                style={styles.avatar}
                testID="group-avatar"
              />
              <Text style={styles.name} testID="group-name">
                {group.name}
              </Text>
              <Text style={styles.line} testID="group-line">
                {String(group.members_count ?? '')}
                {' members, '}
                <Text style={styles.since}>
                  {'Since '}
                  {relativeAge(group.timeStamp)}
                </Text>
              </Text>
            </LinearGradient>
          }
          renderItem={({ item, index }) => (
            <ContactRow
              testID={`group-member-${index}`}
              name={item.name ?? ''}
              phoneNumber={item.job_title}
              avatarUrl={item.avatarSource}
              onPress={() => navigation.navigate('UserDetailPage', { ...item })}
            />
          )}
        />
      )}
    </View>
  );
});

/**
 * The radius of 50 is half the picture's 100, which makes it round. The since style sets only a
 * colour, as nested text takes its size from the line around it.
 */
const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.surface },
  band: { alignItems: 'center', paddingTop: 20, paddingBottom: 20 },
  avatar: { width: 100, height: 100, borderRadius: 50 },
  name: { fontSize: 20, fontWeight: 'bold', color: colors.text, marginTop: 10 },
  line: { fontSize: 14, color: colors.text, marginTop: 4 },
  since: { color: colors.link },
});

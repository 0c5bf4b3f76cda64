/*
 * Shows the signed-in member's membership, read from the CRM when the page opens and again on each
 * retry. One state object goes from loading to either an answer or a failure, and the render picks
 * the details, the failure text or the empty text from it. An answer marked is_error counts as
 * having no membership and leads to the empty text. membershipRows needs nothing but the record,
 * so it can be tested without rendering the page.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { formatTime } from '../../core/dateText';
import { LOAD_BOUND_MS, type LoadStatus, withinBound } from '../../core/loadStatus';
import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import type { CrmResult } from '../../crm/CrmClient';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { LoadingBar } from '../../ui/LoadingBar';
import { LoadState } from '../../ui/LoadState';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';

/**
 * Only undefined and null become ''; other values keep their text, so 0 gives '0'.
 */
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** The rows of a membership record, as the page shows them. */
export function membershipRows(membership: CrmResult): [string, string][] {
  // The answer of the status lookup sits inside the record under this key. It may be absent or be
  // an error object of its own, and both leave the Status row blank.
  const status = membership['api.MembershipStatus.getsingle'];
  const statusName =
    status && typeof status === 'object' && !(status as CrmResult).is_error
      ? text((status as CrmResult).name)
      : '';
  // A missing, null or empty end date all become '' and are shown as 'Life time', while
  // '2026-03-31' is shown as 'March 31, 2026'.
  const end = text(membership.end_date);
  return [
    ['Joined Date', formatTime(membership.join_date, 'LL')],
    ['Start Date', formatTime(membership.start_date, 'LL')],
    ['End Date', end === '' ? 'Life time' : formatTime(end, 'LL')],
    ['Status', statusName],
  ];
}

export const MyMembershipPage = observer(function MyMembershipPage({
  navigation,
}: ScreenProps<'MyMembershipPage'>) {
  const { User, Contact } = useStores();
  // Each update replaces the whole object, so membership and failure are never set together and an
  // old failure does not outlast a retry.
  const [state, setState] = useState<{
    isLoading: boolean;
    membership?: CrmResult;
    failure?: { error: unknown };
  }>({ isLoading: true });
  // The number itself is not shown; raising it changes the effect's dependencies and so starts a
  // new request.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const stop = new AbortController();
    withinBound(Contact.getMyMembership(User.civicrm_contact_id), LOAD_BOUND_MS, stop.signal)
      .then((membership) => {
        // No answer at all, or a server error, is a failed load; an answer without a
        // membership is a member who has none.
        if (membership.error_message === false || membership.http_code !== undefined) {
          // Thrown inside the chain, so it lands in the catch below and is logged and shown like a
          // rejected request.
          throw new Error('the CRM could not be reached');
        }
        setState({ isLoading: false, membership });
      })
      .catch((err: unknown) => {
        log('getMyMembership:error', err);
        setState({ isLoading: false, failure: { error: err } });
      });
    // Runs when the page closes and also before the effect starts again, so an earlier request is
    // aborted before the next one begins.
    return () => stop.abort();
  }, [User, Contact, attempt]);

  const { isLoading, membership, failure } = state;
  // An is_error answer gives null here while the status stays 'ready', so LoadState gets no
  // failure to report and can show its empty text.
  const shown = !isLoading && membership && !membership.is_error ? membership : null;
  let status: LoadStatus = 'ready';
  if (isLoading) status = 'loading';
  else if (failure) status = 'failed';

  return (
    <View style={common.container} testID="my-membership-screen">
      <Header nav={navigation} title="My Membership" back absolute />
      <View style={common.floatContainerRect}>
        <LoadingBar loading={isLoading} testID="my-membership" style={page.barBox} />
        {shown ? (
          <ScrollView testID="my-membership-details">
            <View style={page.top}>
              <Text style={page.medal}>🏅</Text>
              <View style={page.idBox}>
                <Text style={page.idText} testID="my-membership-id">
                  {`Membership ID#${text(User.civicrm_contact_id)}`}
                </Text>
              </View>
            </View>
            <View style={page.row}>
              <Text style={page.title} testID="my-membership-name">
                {text(shown.membership_name)}
              </Text>
            </View>
            {membershipRows(shown).map(([label, value]) => (
              <View key={label} style={page.row}>
                <Text style={page.label}>{label}</Text>
                <Text
                  style={page.value}
                  testID={`my-membership-${label.toLowerCase().replace(' ', '-')}`}
                >
                  {value}
                </Text>
              </View>
            ))}
          </ScrollView>
        ) : (
          <LoadState
            status={status}
            error={failure?.error}
            spinner={false}
            failedText="Your membership could not be loaded."
            onRetry={() => {
              // The effect does not set loading itself; without this line the failure would stay
              // on screen while the new request runs.
              setState({ isLoading: true });
              setAttempt((n) => n + 1);
            }}
            empty
            emptyText="Your membership, its type and how long it runs will appear here once you have one. The membership office can help."
            testID="my-membership"
          />
        )}
      </View>
    </View>
  );
});

const page = StyleSheet.create({
  barBox: { backgroundColor: colors.surface },
  top: { alignItems: 'center', paddingVertical: 20 },
  medal: { fontSize: 72 },
  idBox: {
    backgroundColor: colors.surfaceVariant,
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginTop: 8,
  },
  idText: { fontSize: 12, color: colors.faint },
  row: {
    width: '100%',
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.text },
  label: { fontSize: 12, color: colors.link },
  value: { fontSize: 16, color: colors.text, marginTop: 2 },
});

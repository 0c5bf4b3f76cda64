/*
 * Lists the member's payments as cards and opens a payment's invoice when its card is pressed. The
 * contribution store does the fetching and holds the rows, the load status and the error; the
 * screen turns these into one status that decides between showing rows and showing the loading,
 * failed or empty state. Opening the screen, refreshing it and retrying all go through the same
 * load function.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { FlatList, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatTime } from '../../core/dateText';
import { log } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import type { CrmRecord } from '../../crm/CrmClient';
import { useStores } from '../../stores/registry';
import { showAlert } from '../../ui/alert';
import { Header } from '../../ui/Header';
import { useListRefresh, WebRefreshButton } from '../../ui/listRefresh';
import { LoadState } from '../../ui/LoadState';
import { cardShadow, styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { invoiceLink, wholeRupees } from './paymentRules';

/**
 * Only null and undefined become empty; a 0 stays "0", so a record with id 0 still has a usable
 * list key.
 */
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

function showInvoice(contribution: CrmRecord) {
  // The link, not the invoice id shown on the card, decides here: a card without the "View
  // Invoice" row can be pressed too, and gets the alert if no link results.
  const link = invoiceLink(contribution);
  if (!link) {
    showAlert('Invoice', 'Sorry, Invoice link not found!');
    return;
  }
  // openURL returns a promise, and the catch keeps a refused link from becoming an unhandled
  // rejection.
  Linking.openURL(link).catch((err: unknown) => log('openURL:error', err));
}

/**
 * These names double as keys of the card styles below, so a new tone needs a style of the same
 * name.
 */
type StatusTone = 'done' | 'waiting' | 'failed';

/** The tone of a contribution's status label: its chip's colour, never its amount's. */
export function statusTone(status: string): StatusTone {
  // "Completed" must match as a whole, in any letter case. The failure words may stand anywhere:
  // "Partially refunded" and both "Chargeback" and "Charge back" give failed. The rest, such as
  // "Pending" or an empty status, counts as waiting.
  const s = status.toLowerCase();
  if (s === 'completed') return 'done';
  if (/(fail|cancel|refund|charge ?back)/.test(s)) return 'failed';
  return 'waiting';
}

function ContributionCard({ item, index }: { item: CrmRecord; index: number }) {
  const invoiceId = text(item.invoice_id);
  return (
    <Pressable
      style={card.box}
      onPress={() => showInvoice(item)}
      accessibilityRole="button"
      testID={`contribution-${index}`}
    >
      <Text style={card.amount} testID={`contribution-${index}-amount`}>
        {`₹${wholeRupees(item.total_amount)}`}
      </Text>
      <Text style={card.source}>{text(item.contribution_source)}</Text>
      <Text style={card.line} testID={`contribution-${index}-date`}>
        {`Date: ${formatTime(item.receive_date, 'LLL')}`}
      </Text>
      <View
        style={[card.chip, card[statusTone(text(item.contribution_status))]]}
        testID={`contribution-${index}-status`}
      >
        <Text style={card.chipText}>{`Status: ${text(item.contribution_status)}`}</Text>
      </View>
      {invoiceId !== '' ? (
        <View style={card.invoice} testID={`contribution-${index}-invoice`}>
          <MaterialIcons name="launch" size={16} color={colors.text} />
          <Text style={card.invoiceText}>View Invoice</Text>
          <Text style={card.invoiceId}>{`#${invoiceId}`}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

export const ContributionsScreen = observer(function ContributionsScreen({
  navigation,
}: ScreenProps<'Contributions'>) {
  const { User, Contribution } = useStores();

  // Reads the contact id when called rather than when created.
  const load = () => Contribution.fetch(User.civicrm_contact_id);
  // load is a new function on each render, so listing it as a dependency would fetch again after
  // every render; the two stores are listed instead. React takes the return value of load as the
  // effect's clean-up, so load must not become async.
  useEffect(load, [User, Contribution]);
  const refresh = useListRefresh(Contribution.loadStatus, load);
  // During a pull the list stays as it was; an opening shows the spinner.
  const status = refresh.refreshing
    ? 'ready'
    : Contribution.isLoading
      ? 'loading'
      : Contribution.loadStatus;
  // Rows are passed on only in the ready state. In any other state the list is empty, which makes
  // FlatList show its empty component, and that is where the spinner and the failure message live.
  // A pull counts as ready, so its rows stay.
  const list = status === 'ready' ? (Contribution.contributions ?? []) : [];

  // Rows are keyed by record id, with the position as a fallback for records without one.
  return (
    <View style={common.container} testID="contributions-screen">
      <Header nav={navigation} title="Payments" back absolute />
      <View style={common.floatContainerCardElevation}>
        <FlatList
          data={list}
          keyExtractor={(item, index) => text(item.id) || String(index)}
          renderItem={({ item, index }) => <ContributionCard item={item} index={index} />}
          contentContainerStyle={card.list}
          testID="contributions-list"
          refreshControl={refresh.refreshControl}
          ListHeaderComponent={
            <WebRefreshButton
              refresh={refresh}
              busy={Contribution.isLoading}
              testID="contributions"
            />
          }
          ListEmptyComponent={
            <LoadState
              status={status}
              error={Contribution.loadError}
              spinnerColor={colors.secondary}
              failedText="Your payments could not be loaded."
              onRetry={load}
              empty
              emptyText="Your membership fees and other payments will appear here once you have made one."
              emptyAction={{
                label: 'View my membership',
                onPress: () => navigation.navigate('MyMembershipPage'),
              }}
              testID="contributions"
            />
          }
        />
      </View>
    </View>
  );
});

/**
 * flexGrow lets the content fill the list's height even without rows, so the empty state has the
 * whole area. The styles done, waiting and failed are picked by name through statusTone and set
 * just the chip's background.
 */
const card = StyleSheet.create({
  list: { flexGrow: 1, paddingBottom: 16 },
  box: {
    backgroundColor: colors.surface,
    borderRadius: 6,
    padding: 14,
    marginHorizontal: 4,
    marginVertical: 6,
    ...cardShadow,
  },
  amount: { fontSize: 28, fontWeight: 'bold', color: colors.onSurface },
  source: { fontSize: 16, color: colors.link, marginTop: 2 },
  line: { fontSize: 14, color: colors.text, marginTop: 4 },
  chip: {
    alignSelf: 'flex-start',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginTop: 6,
    maxWidth: '100%',
  },
  chipText: { fontSize: 13, fontWeight: 'bold', color: colors.onStatus },
  done: { backgroundColor: colors.success },
  waiting: { backgroundColor: colors.warning },
  failed: { backgroundColor: colors.danger },
  invoice: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    maxWidth: '100%',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginTop: 8,
  },
  invoiceText: { marginLeft: 4, fontSize: 13, color: colors.text },
  invoiceId: { marginLeft: 6, fontSize: 13, color: colors.link, textDecorationLine: 'underline' },
});

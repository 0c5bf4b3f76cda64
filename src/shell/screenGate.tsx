import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RouteName } from '../contract/routes';
import { log } from '../core/log';
import { resetTo, type ScreenProps } from '../core/navigation';
import { getServices, hasServices, whenServices } from '../platform/services';
import { useStores, type StoreRegistry } from '../stores/registry';
import { showToast } from '../ui/showToast';
import { colors } from '../ui/theme';
import { NO_SUCH_PAGE_TEXT } from '../core/links';
import type { Access, Standing } from './linking';
import { startDecided, whenStartDecided } from './startState';

type Params = Record<string, unknown>;

export interface GateRule {
  access: Access;
  /**
   * Fills in what a screen opened by its address alone lacks: the parameters to add, or null
   * when the address names nothing the member may see.
   */
  complete?(params: Params, stores: StoreRegistry): Promise<Params | null>;
}

/** Where the signed-in account stands: a member, half-way through sign-up, or nobody. */
export function currentStanding(stores: StoreRegistry): Standing {
  // Before the services are set up nobody is signed in yet.
  if (!hasServices()) return 'guest';
  const account = getServices().auth.currentUser();
  if (!account) return 'guest';
  // The sign-up's first steps come before the member's record is loaded under its key.
  return account.uid === stores.User.key && stores.User.registration_completed
    ? 'member'
    : 'signup';
}

export function permits(access: Access, standing: Standing): boolean {
  if (access === 'open') return true;
  if (access === 'signup') return standing !== 'guest';
  return standing === 'member';
}

/**
 * A screen that shows only to whom it is for. The browser's history can bring back a screen of
 * an earlier sign-in (after signing out, or another member's); such a screen draws nothing and
 * the start screen decides afresh where the account belongs.
 */
export function guarded<R extends RouteName>(
  rule: GateRule,
  Screen: ComponentType<ScreenProps<R>>,
  options: { drawsBeforeStart?: boolean } = {},
): ComponentType<ScreenProps<R>> {
  if (rule.access === 'open' && !rule.complete) return Screen;
  const settled = () => hasServices() && startDecided();
  /**
   * Until the services are set up and the start has decided, who may see the screen is not
   * known: it waits blank. The dashboard of a kept sign-in draws at once; the start's checks
   * move the member elsewhere if it is not theirs.
   */
  function Guarded(props: ScreenProps<R>) {
    const stores = useStores();
    // Decided once, when known: a sign-out on the screen is followed by its own reset.
    const [allowed, setAllowed] = useState<boolean | null>(() =>
      settled() ? permits(rule.access, currentStanding(stores)) : null,
    );
    const { navigation, route } = props;
    useEffect(() => {
      if (allowed !== null) return;
      let open = true;
      Promise.all([whenServices(), whenStartDecided()]).then(
        () => open && setAllowed(permits(rule.access, currentStanding(stores))),
        (err: unknown) => log('guarded:error', err),
      );
      return () => {
        open = false;
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    useEffect(() => {
      if (allowed === null) return;
      if (!allowed) {
        resetTo(navigation, 'Splash');
        return;
      }
      if (!rule.complete) return;
      let open = true;
      rule
        .complete((route.params ?? {}) as Params, stores)
        // A refused read (another member's conversation) names nothing either.
        .catch((err: unknown) => {
          log('openByAddress:error', err);
          return null;
        })
        .then((more) => {
          if (!open) return;
          if (more === null) {
            showToast(NO_SUCH_PAGE_TEXT, 'long');
            resetTo(navigation, 'Dashboard');
          } else if (Object.keys(more).length) {
            navigation.setParams(more as never);
          }
        });
      return () => {
        open = false;
      };
      // Once per opening of the screen, when who may see it is known.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [allowed]);
    const show = allowed ?? options.drawsBeforeStart === true;
    return show ? <Screen {...props} /> : <View style={styles.blank} />;
  }
  return Guarded;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.surface },
});

/*
 * Runs the contact list on a real ContactStore over the test services' database, so paging and
 * search are exercised together and only navigation is mocked. show fills the database, gives the
 * store the first member's key and renders the screen. The tests then drive it through the list's
 * end event, the search field and a row press. Steps that start store work sit in an async act, so
 * their promises settle before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { outdatedSearchEntries } from '../../contract/memberSearch';
import type { ScreenProps } from '../../core/navigation';
import { dbPath } from '../../data/dbPath';
import type { JsonValue } from '../../platform/database/types';
import { CONTACT_PAGE, ContactStore } from '../../stores/ContactStore';
import type { StoreRegistry } from '../../stores/registry';
import { withStores } from '../../testing/storesWrapper';
import { installTestServices } from '../../testing/testServices';
import { ContactScreen } from './ContactScreen';

/**
 * Two full pages and a third of five, so the last page is a partial one. The search test also
 * needs more than 40 members, because member 40 holds the only distinct job title.
 */
const MEMBERS = CONTACT_PAGE * 2 + 5;
/**
 * The padding keeps text order equal to number order: 'Member 002' sorts before 'Member 010',
 * while an unpadded 'Member 2' would sort after 'Member 10'.
 */
const name = (i: number) => `Member ${String(i).padStart(3, '0')}`;

async function show() {
  const services = installTestServices();
  const users: Record<string, JsonValue> = {};
  for (let i = 0; i < MEMBERS; i++) {
    users[`k${String(i).padStart(3, '0')}`] = {
      name: name(i),
      first_name: 'Member',
      job_title: i === 40 ? 'Harbour Pilot' : 'Case Worker',
    };
  }
  services.database.engine.set(dbPath('Users'), users);
  services.database.engine.update(dbPath(''), outdatedSearchEntries(users));
  const Contact = new ContactStore();
  Contact.key = 'k000';
  const navigation = { navigate: jest.fn(), goBack: jest.fn() };
  const props = {
    navigation,
    route: { key: 'c', name: 'Contact' },
  } as unknown as ScreenProps<'Contact'>;
  render(<ContactScreen {...props} />, {
    wrapper: withStores({ Contact } as unknown as StoreRegistry),
  });
  await act(async () => {});
  return { Contact, navigation };
}

const endReached = async () => {
  await act(async () => {
    fireEvent(screen.getByTestId('contact-list'), 'onEndReached');
  });
};

describe('ContactScreen', () => {
  it('shows the first page, then the next pages as the list reaches its end', async () => {
    await show();
    expect(screen.getByText(name(1))).toBeTruthy();
    expect(screen.queryByText(name(0))).toBeNull();
    const listed = () =>
      (screen.getByTestId('contact-list').props.data as { name: string }[]).map((m) => m.name);
    // The first page includes the member's own entry k000, which the list leaves out, hence one
    // row less than a page.
    expect(listed()).toHaveLength(CONTACT_PAGE - 1);
    await endReached();
    expect(listed()).toHaveLength(2 * CONTACT_PAGE - 1);
    await endReached();
    // After two full pages only five entries remain and the call before this one brought them; one
    // more at the end must add no row.
    await endReached();
    expect(listed().at(-1)).toBe(name(MEMBERS - 1));
    expect(listed()).toHaveLength(MEMBERS - 1);
  });

  it('lists what the typed text finds, says when nothing does, and shows all again when cleared', async () => {
    const { navigation } = await show();
    await act(async () => {
      // Capitals against the stored 'Harbour Pilot' check that case does not matter.
      fireEvent.changeText(screen.getByTestId('contact-search'), 'HARBOUR');
    });
    expect(screen.getByText(name(40))).toBeTruthy();
    expect(screen.queryByText(name(1))).toBeNull();
    fireEvent.press(screen.getByTestId('contact-row-0'));
    expect(navigation.navigate).toHaveBeenCalledWith(
      'UserDetailPage',
      expect.objectContaining({ key: 'k040', job_title: 'Harbour Pilot' }),
    );

    await act(async () => {
      fireEvent.changeText(screen.getByTestId('contact-search'), 'plumber');
    });
    expect(screen.getByText(/No member matches "plumber"/)).toBeTruthy();

    await act(async () => {
      fireEvent.changeText(screen.getByTestId('contact-search'), '');
    });
    expect(screen.getByText(name(1))).toBeTruthy();
    expect(screen.queryByText(/No member matches/)).toBeNull();
  });
});

/*
 * Presses through the discount screen with a stubbed `User` store and navigation, checking that
 * one accepted code is granted once and that a refused one can be followed by another. The outcome
 * is read from two places: the calls `grantMembership` received and the route named in the last
 * dispatched action.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { setLogSink } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { StoresContext, type StoreRegistry } from '../../stores/registry';
import { DiscountPage } from './DiscountPage';

/** The server's grant: it checks the code and records the membership the code names. */
const grantMembership = jest.fn<Promise<{ id?: number }>, [{ code?: string }]>();

function setUp() {
  const User = {
    civicrm_contact_id: '601',
    getSettingMessage: jest.fn(async () => '<p>Responsibilities</p>'),
    grantMembership,
  };
  const dispatch = jest.fn();
  render(
    <PaperProvider>
      <StoresContext.Provider value={{ User } as unknown as StoreRegistry}>
        <DiscountPage
          {...({
            navigation: { dispatch, navigate: jest.fn(), push: jest.fn() },
            route: { key: 'd', name: 'DiscountPage' },
          } as unknown as ScreenProps<'DiscountPage'>)}
        />
      </StoresContext.Provider>
    </PaperProvider>,
  );
  // Name of the first route in the latest dispatched action's payload, or undefined while nothing
  // has been dispatched, which lets `waitFor` poll it.
  const routeLeftTo = () => {
    const action = dispatch.mock.calls.at(-1)?.[0] as
      { payload?: { routes?: { name: string }[] } } | undefined;
    return action?.payload?.routes?.[0]?.name;
  };
  return { routeLeftTo };
}

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));
beforeEach(() => {
  jest.clearAllMocks();
  // Clearing the mocks empties the recorded calls but keeps implementations; the reset also drops
  // an unused one-time rejection, so the default grant below applies to each test.
  grantMembership.mockReset();
  grantMembership.mockResolvedValue({ id: 71 });
});

describe('DiscountPage', () => {
  const verify = () => fireEvent.press(screen.getByTestId('discount-verify'));

  it('a double press of "Verify" creates one membership', async () => {
    const { routeLeftTo } = setUp();
    fireEvent.changeText(screen.getByTestId('discount-code'), 'SME-1');
    verify();
    // Sent with no await after the first press, so the first grant has not been answered yet.
    verify();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'), { timeout: 3000 });
    // A press after the answer, before the screen is replaced, must not record again either.
    verify();
    // Lets pending promise work run, so a grant started by the late press would be in the calls
    // compared next.
    await act(async () => {});
    expect(grantMembership.mock.calls).toEqual([[{ code: 'SME-1' }]]);
  });

  it('after a refused code the member can try another', async () => {
    const { routeLeftTo } = setUp();
    // Rejects once, with a plain string rather than an `Error`; the second attempt falls back to
    // the resolved default.
    grantMembership.mockRejectedValueOnce('discount not found!');
    fireEvent.changeText(screen.getByTestId('discount-code'), 'WRONG');
    verify();
    expect(
      await screen.findByText('Invalid SME Discount Code, try again!', {}, { timeout: 3000 }),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('discount-code'), 'SME-1');
    verify();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'), { timeout: 3000 });
    // Comparing the whole list checks the number of grants, their order and the code each one
    // sent.
    expect(grantMembership.mock.calls).toEqual([[{ code: 'WRONG' }], [{ code: 'SME-1' }]]);
  });
});

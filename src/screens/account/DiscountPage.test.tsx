import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { setLogSink } from '../../core/log';
import type { ScreenProps } from '../../core/navigation';
import { StoresContext, type StoreRegistry } from '../../stores/registry';
import { DiscountPage } from './DiscountPage';

const mockBridge = {
  getDiscount: jest.fn(),
  createMembership: jest.fn(),
};

jest.mock('../../crm/CiviBridge', () => ({
  CiviBridge: jest.fn(() => mockBridge),
}));

function setUp() {
  const User = {
    civicrm_contact_id: '601',
    getSettingMessage: jest.fn(async () => '<p>Responsibilities</p>'),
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
  mockBridge.getDiscount.mockReset();
  mockBridge.createMembership.mockReset();
  mockBridge.getDiscount.mockResolvedValue({ id: '3', code: 'SME-1', memberships: ['7'] });
  mockBridge.createMembership.mockResolvedValue({ id: 71 });
});

describe('DiscountPage', () => {
  const verify = () => fireEvent.press(screen.getByTestId('discount-verify'));

  it('a double press of "Verify" creates one membership', async () => {
    const { routeLeftTo } = setUp();
    fireEvent.changeText(screen.getByTestId('discount-code'), 'SME-1');
    verify();
    verify();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'), { timeout: 3000 });
    // A press after the answer, before the screen is replaced, must not record again either.
    verify();
    await act(async () => {});
    expect(mockBridge.createMembership).toHaveBeenCalledTimes(1);
    expect(mockBridge.createMembership).toHaveBeenCalledWith('601', '7');
  });

  it('after a refused code the member can try another', async () => {
    const { routeLeftTo } = setUp();
    mockBridge.getDiscount.mockRejectedValueOnce('discount not found!');
    fireEvent.changeText(screen.getByTestId('discount-code'), 'WRONG');
    verify();
    expect(
      await screen.findByText('Invalid SME Discount Code, try again!', {}, { timeout: 3000 }),
    ).toBeTruthy();
    expect(mockBridge.createMembership).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('discount-code'), 'SME-1');
    verify();
    await waitFor(() => expect(routeLeftTo()).toBe('SIG'), { timeout: 3000 });
    expect(mockBridge.createMembership).toHaveBeenCalledTimes(1);
  });
});

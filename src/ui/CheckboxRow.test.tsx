/*
 * Checks through the accessibility tree that a press on the label toggles the box, and that a
 * disabled row ignores presses.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { CheckboxRow } from './CheckboxRow';

/**
 * `CheckboxRow` keeps no state of its own, so this parent holds the tick; without it a press would
 * change nothing on screen.
 */
function Row({ start }: { start: boolean }) {
  const [checked, setChecked] = useState(start);
  return (
    <CheckboxRow label="Data Science" checked={checked} onToggle={() => setChecked((c) => !c)} />
  );
}

describe('CheckboxRow', () => {
  it.each([
    ['an unticked box', false],
    ['a ticked box', true],
  ])('turns %s over from a press on its label, and says so by name', (_, start) => {
    render(<Row start={start} />);
    expect(screen.getByRole('checkbox', { name: 'Data Science', checked: start })).toBeTruthy();
    fireEvent.press(screen.getByText('Data Science'));
    // The role query must match name and state together, so both have to be announced.
    expect(screen.getByRole('checkbox', { name: 'Data Science', checked: !start })).toBeTruthy();
  });

  it('does not tick while disabled', () => {
    const onToggle = jest.fn();
    render(<CheckboxRow label="Cloud" checked={false} onToggle={onToggle} disabled />);
    fireEvent.press(screen.getByText('Cloud'));
    expect(onToggle).not.toHaveBeenCalled();
  });
});

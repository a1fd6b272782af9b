/*
 * Checks the shared form and display components by what they render and report, and a few sizing
 * and style helpers by what they return. A component test renders one with fixed props, finds it
 * by test ID, role or text, and may fire presses or text changes before it compares styles,
 * accessibility state or callback results. Callbacks push into an array local to the test, so the
 * number, order and value of the calls are checked together. Rendering and events are awaited, so
 * that the queries after them see the updated tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { textCardBold } from '@/config/styles/text_card_bold';
import { bodyStyle, resized } from '@/config/styles/text_styles';
import { BRTextField, TextEditingController } from '@/fields/br_text_field';
import { Screen } from '@/utils/screen';
import { BRPrimaryButton, ButtonSize } from './br_primary_button';
import { BRRadioButton } from './br_radio_button';
import { BRText, breakAfterSlashes } from './br_text';
import { CustomExpansionTile } from './custom_expansion_tile';
import { CustomProgressBar } from './custom_progress_bar';

describe('BRPrimaryButton', () => {
  // Leaving the size out must give the same 46 pixels as `ButtonSize.veryBig`; only the small size
  // is lower.
  test.each([
    ['no size', undefined, 46],
    ['ButtonSize.small', ButtonSize.small, 40],
    ['ButtonSize.veryBig', ButtonSize.veryBig, 46],
  ])('with %s it is %d pixels high', async (_name, size, height) => {
    await render(<BRPrimaryButton testID="b" label="Go" onPressed={() => {}} size={size} />);
    expect(screen.getByTestId('b')).toHaveStyle({ height });
  });

  test('its default background is 0xFF00385C and a given colour replaces it', async () => {
    await render(
      <>
        <BRPrimaryButton testID="a" label="A" onPressed={() => {}} />
        <BRPrimaryButton testID="b" label="B" onPressed={() => {}} color="#123456" />
      </>,
    );
    // The number is alpha, red, green, blue: FF becomes opacity 1, 00 is 0, 38 is 56 and 5C is 92.
    // A colour passed as a prop is expected back exactly as written.
    expect(screen.getByTestId('a')).toHaveStyle({ backgroundColor: 'rgba(0, 56, 92, 1)' });
    expect(screen.getByTestId('b')).toHaveStyle({ backgroundColor: '#123456' });
  });

  test('while loading it shows the spinner next to its label and still calls onPressed', async () => {
    const taps: string[] = [];
    await render(<BRPrimaryButton testID="b" label="Agree" isLoading onPressed={() => taps.push('tap')} />);
    expect(screen.getByText('Agree')).toBeOnTheScreen();
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    // Two presses must give two entries: loading neither disables the button nor swallows a
    // repeated tap, so a caller that wants a single submission has to guard against the second
    // call itself.
    await fireEvent.press(screen.getByTestId('b'));
    await fireEvent.press(screen.getByTestId('b'));
    expect(taps).toEqual(['tap', 'tap']);
  });

  test('ButtonSize members in order, with their text form', () => {
    // Comparing whole arrays pins the order of `values` as well as each member's text and height,
    // so adding or reordering a size fails here.
    expect(ButtonSize.values.map((s) => [String(s), s.height])).toEqual([
      ['ButtonSize.veryBig', 46],
      ['ButtonSize.small', 40],
    ]);
  });
});

describe('BRText', () => {
  test('without a text it shows an empty text, not a placeholder', async () => {
    await render(<BRText testID="t" />);
    expect(screen.getByTestId('t')).toHaveTextContent('', { exact: true });
  });

  test.each([
    ['body', BRText.body, 'center'],
    ['bodyBold', BRText.bodyBold, 'left'],
    ['headingSevenMedium', BRText.headingSevenMedium, 'center'],
  ])('BRText.%s aligns its text %s', async (_n, Form, textAlign) => {
    await render(<Form text="x" testID="t" />);
    // The cast only satisfies the type checker, since the table's strings are typed as plain
    // `string`; at run time each row's own alignment is compared.
    expect(screen.getByTestId('t')).toHaveStyle({ textAlign: textAlign as 'left' });
  });
});

describe('BRRadioButton', () => {
  test.each([true, false])('a tap on the row with selected %s reports its negation', async (selected) => {
    const reported: boolean[] = [];
    await render(<BRRadioButton testID="r" label="Car" selected={selected} onChanged={(v) => reported.push(v)} />);
    await fireEvent.press(screen.getByText('Car'));
    // The component is controlled: it reports the opposite of `selected` but does not switch
    // itself. The prop is not updated after the tap, so the checks below still expect the state
    // that was passed in.
    expect(reported).toEqual([!selected]);
    // The check mark is drawn for the eye; the state is what a screen reader reads.
    expect(screen.queryByTestId('radio-check', { includeHiddenElements: true }) !== null).toBe(selected);
    // No role is passed here, so this also fixes `checkbox` as the default; a radio has to be
    // asked for, as the table in the next test does.
    if (selected) expect(screen.getByRole('checkbox', { name: 'Car' })).toBeChecked();
    else expect(screen.getByRole('checkbox', { name: 'Car' })).not.toBeChecked();
  });

  test.each<[string, React.ComponentProps<typeof BRRadioButton>, { role: 'checkbox' | 'radio'; name: string; checked: boolean }]>([
    [
      'a tick box with its label as name',
      { label: 'Car', selected: true, onChanged: () => {} },
      { role: 'checkbox', name: 'Car', checked: true },
    ],
    [
      'a radio button of a one-answer group',
      { label: 'Married', selected: false, role: 'radio', onChanged: () => {} },
      { role: 'radio', name: 'Married', checked: false },
    ],
    [
      'a box without a visible label, named for the screen reader',
      { label: '', selected: true, role: 'radio', accessibilityLabel: '1 = Strongly Disagree', onChanged: () => {} },
      { role: 'radio', name: '1 = Strongly Disagree', checked: true },
    ],
  ])('%s: role, name and checked state', async (_what, props, expected) => {
    await render(<BRRadioButton testID="r" {...props} />);
    // The name is part of the query, so a wrong label fails here, before the checked state is
    // looked at. In the third row the name has to come from `accessibilityLabel`.
    const box = screen.getByRole(expected.role, { name: expected.name });
    if (expected.checked) expect(box).toBeChecked();
    else expect(box).not.toBeChecked();
  });

  // U+200B is a zero-width space: invisible, but a place where a line may break. It goes only
  // after a slash; the dots, spaces and hyphen of the third label gain none, and a label without a
  // slash stays as it is.
  test.each([
    ['Bepergian/Berwisata', 'Bepergian/\u200BBerwisata'],
    ['Junior High School/Equivalent', 'Junior High School/\u200BEquivalent'],
    ['Rp. 5.000.000 - Rp. 7.500.000/month', 'Rp. 5.000.000 - Rp. 7.500.000/\u200Bmonth'],
    ['Memasak', 'Memasak'],
  ])('the label %j may wrap after its slashes; its name stays the plain text', async (label, shown) => {
    expect(breakAfterSlashes(shown)).toBe(shown); // marking twice adds nothing
    await render(<BRRadioButton testID="r" label={label} selected={false} onChanged={() => {}} />);
    // The visible text carries the marker while the accessible name must not. Both queries match
    // the full string, so a marker leaking into the name would make the second one fail.
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: label })).toBeOnTheScreen();
  });

  test('a disabled box says so and ignores taps', async () => {
    const reported: boolean[] = [];
    await render(<BRRadioButton testID="r" label="Car" selected={false} disabled onChanged={(v) => reported.push(v)} />);
    expect(screen.getByRole('checkbox', { name: 'Car' })).toBeDisabled();
    await fireEvent.press(screen.getByTestId('r'));
    expect(reported).toEqual([]);
  });

  test('with an empty label it is just the 30×30 box, and tapping a selected one reports false', async () => {
    const reported: boolean[] = [];
    await render(<BRRadioButton testID="r" label="" selected onChanged={(v) => reported.push(v)} />);
    // The box has its own test ID, built from the row's: `r` gives `r-box`. That lets the square
    // be measured apart from the row that takes the tap.
    expect(screen.getByTestId('r-box')).toHaveStyle({ width: 30, height: 30, borderRadius: 5 });
    expect(screen.getByTestId('r')).toHaveTextContent('', { exact: true });
    await fireEvent.press(screen.getByTestId('r'));
    expect(reported).toEqual([false]);
  });
});

describe('CustomExpansionTile', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => <Text key={i}>{`row ${i}`}</Text>);

  // The expanded height has two steps, 200 for a single row and 340 from two rows on; five rows
  // make the tile no taller than two.
  test.each([
    [1, 200],
    [2, 340],
    [5, 340],
  ])('with %d row(s) it is 40 high collapsed and %d expanded, and collapses again', async (n, expanded) => {
    await render(<CustomExpansionTile title="Rewards">{rows(n)}</CustomExpansionTile>);
    // This handle is taken once and read again after each press, so the tile has to stay mounted
    // while its height changes.
    const tile = screen.getByTestId('expansion-tile');
    expect(tile).toHaveStyle({ height: 40 });
    // `queryByText` returns null when nothing matches, where `getByText` would throw, so it is the
    // one to use for a row that must be absent.
    expect(screen.queryByText('row 0')).toBeNull();
    await fireEvent.press(screen.getByTestId('expansion-tile-header'));
    expect(tile).toHaveStyle({ height: expanded });
    expect(screen.getByText('row 0')).toBeOnTheScreen();
    // The rows' container is 100 high for one, two and five rows alike; the difference between 200
    // and 340 comes from elsewhere in the tile.
    expect(screen.getByTestId('expansion-tile-rows')).toHaveStyle({ height: 100 });
    await fireEvent.press(screen.getByTestId('expansion-tile-header'));
    expect(tile).toHaveStyle({ height: 40 });
  });
});

describe('CustomProgressBar', () => {
  // jest's window is 750 wide: the bar is 750 − 32 = 718.
  const W = 750 - 32;
  // The fill is (current − 1 + progress) / segments of the bar, with `current` counted from 1.
  // Half of section 3 of 6 gives (2 + 0.5) / 6 × 718, about 299.2; page 2 of 5 with no progress
  // gives 1 / 5 × 718 = 143.6.
  test.each([
    ['nothing done', 6, 1, 0, 0],
    ['half of section 3 of 6', 6, 3, 0.5, (2.5 / 6) * W],
    ['the last section finished', 6, 6, 1, W],
    ['form page 2 of 5', 5, 2, 0, (1 / 5) * W],
  ])('%s fills %d segments up to the right width', async (_n, segments, current, progress, width) => {
    await render(<CustomProgressBar progress={progress} color="#0060FF" height={5} segments={segments} current={current} />);
    // Style values are compared exactly, so rounding the fill to whole pixels would fail the rows
    // with a fractional width.
    expect(screen.getByTestId('progress-bar-fill')).toHaveStyle({ width, height: 5, backgroundColor: '#0060FF' });
    expect(screen.getByTestId('progress-bar-track')).toHaveStyle({ width: W, borderRadius: 10 });
    const cells = screen.getAllByTestId('progress-bar-cell');
    expect(cells).toHaveLength(segments);
    // The white right border separates a cell from the next one, so the last cell has it
    // transparent. The two checks need at least two segments; with one, they would contradict each
    // other on the same cell.
    expect(cells[0]).toHaveStyle({ borderRightColor: '#FFFFFF', borderRightWidth: 2 });
    expect(cells[segments - 1]).toHaveStyle({ borderRightColor: 'transparent' });
  });
});

describe('BRTextField', () => {
  test('every change reaches the controller and onChanged with the full text, unformatted', async () => {
    const controller = new TextEditingController();
    const changes: string[] = [];
    await render(
      <BRTextField testID="f" hint="Age" controller={controller} keyboardType="number-pad" onChanged={(t) => changes.push(t)} />,
    );
    expect(screen.getByPlaceholderText('Age')).toBeOnTheScreen();
    // The spaces and leading zeros are deliberate input: trimming the text or turning it into a
    // number would change it, even with the number pad as keyboard.
    await fireEvent.changeText(screen.getByTestId('f'), ' 0042 ');
    expect(changes).toEqual([' 0042 ']);
    expect(controller.text).toBe(' 0042 ');
    expect(screen.getByTestId('f')).toHaveProp('value', ' 0042 ');
    // No length limit may reach the native input, as it would cut the text before `onChanged` or
    // the controller saw it.
    expect(screen.getByTestId('f')).not.toHaveProp('maxLength');
  });

  test('text set on the controller shows in the field', async () => {
    const controller = new TextEditingController('12');
    await render(<BRTextField testID="f" hint="Age" controller={controller} onChanged={() => {}} />);
    // The text is given to the controller before the first render and must be there at once, with
    // no change event.
    expect(screen.getByTestId('f')).toHaveProp('value', '12');
  });
});

describe('sizes and styles', () => {
  test('Screen.hp takes a percentage of the screen height', () => {
    const s = new Screen({ width: 390, height: 844 });
    expect(s.hp(100)).toBe(844);
    // 3 % of 844 is 25.32; `toBeCloseTo` leaves room for floating-point error. The static form
    // below must agree with a `Screen` built without a size.
    expect(s.hp(3)).toBeCloseTo(25.32);
    expect(Screen.hp(100)).toBe(new Screen().height);
  });

  test('textCardBold is Montserrat 700 in 0xFF003D69 at the given size', async () => {
    await render(textCardBold('Your Age', 17));
    expect(screen.getByText('Your Age')).toHaveStyle({
      fontFamily: 'Montserrat',
      fontWeight: '700',
      color: 'rgba(0, 61, 105, 1)',
      fontSize: 17,
    });
  });

  test('a resized house style keeps its line height proportional', () => {
    // The body style's ratio of line height to font size is 1.5, so size 20 gives 30. The font
    // family must survive the resize.
    expect(resized(bodyStyle, 20)).toMatchObject({ fontSize: 20, lineHeight: 30, fontFamily: 'Poppins' });
  });
});

// @vitest-environment jsdom
import CloseRounded from '@mui/icons-material/CloseRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import { describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, render, type LanguageCode } from './component-test-support.tsx';
import { CALL_BUTTON_NAME, RideBottomPanel, type RideAction, type RideBottomPanelProps } from './ride-bottom-panel.tsx';

/**
 * Builds a new action with its own mock on each call, so one panel's presses don't count towards
 * another's.
 */
const arrived = (): RideAction => ({
  key: 'arrived',
  label: "I've Arrived",
  color: '#1976D2',
  icon: <LocationOnRounded />,
  onPress: vi.fn(),
});
/**
 * Sets no look, so the panel draws it as a step action like the first one, with the ordinary gap
 * before it and not the wider one for outlined actions.
 */
const cancel = (): RideAction => ({ key: 'cancel', label: 'Cancel Ride', color: '#E53935', icon: <CloseRounded />, onPress: vi.fn() });

/**
 * Renders the panel with defaults that a test can override one by one, and hands the final props
 * back beside the render result. A test can then check the very mocks the panel was given, such as
 * onCall.
 */
function panel(props: Partial<RideBottomPanelProps> = {}, languageCode: LanguageCode = 'en') {
  const all: RideBottomPanelProps = {
    clientName: 'Mona Adel',
    onCall: vi.fn(),
    pickupAddress: 'Tahrir Square, Cairo',
    destinationText: null,
    actions: [arrived(), cancel()],
    ...props,
  };
  return { ...render(<RideBottomPanel {...all} />, languageCode), ...all };
}

/**
 * Reads each paragraph of the address box in document order, so a row gives its label first and
 * then its value. The tests compare the whole list, so an extra or missing row fails too.
 */
const addressLines = (container: HTMLElement) => [...container.querySelectorAll('[data-address-box] p')].map((line) => line.textContent);

/** The action area as the captain sees it, top to bottom: button labels and the gaps between them. */
const actionArea = (container: HTMLElement) =>
  [...(container.querySelector('[data-actions]')?.children ?? [])].map((child) =>
    child.hasAttribute('data-gap') ? 'gap' : child.textContent,
  );

describe('RideBottomPanel', () => {
  it.each(['ar', 'en'] as const)('in %s, shows the client with the fixed rating and a named phone button', (languageCode) => {
    const { container, onCall } = panel({ clientName: 'منى عادل' }, languageCode);
    expect(container.querySelector('[data-client-name]')?.textContent).toBe('منى عادل');
    expect(container.querySelector('[data-rating]')?.textContent).toBe('4.8');
    // The button has only an icon, so it is found by its accessible name, which must follow the
    // panel's language.
    click(buttonNamed(container, CALL_BUTTON_NAME[languageCode]));
    expect(onCall).toHaveBeenCalledOnce();
  });

  it.each([
    ['the pickup known, no destination', 'Tahrir Square, Cairo', null, ['Pickup', 'Tahrir Square, Cairo']],
    ['the pickup still looked up', null, null, ['Pickup', 'Loading pickup address...']],
    ['a destination', 'Tahrir Square, Cairo', '30.0444, 31.2357', ['Pickup', 'Tahrir Square, Cairo', 'Drop-off', '30.0444, 31.2357']],
    [
      'a destination, the pickup still looked up',
      null,
      '30.0444, 31.2357',
      ['Pickup', 'Loading pickup address...', 'Drop-off', '30.0444, 31.2357'],
    ],
  ])('with %s, lists those address rows', (_case, pickupAddress, destinationText, lines) => {
    const { container } = panel({ pickupAddress, destinationText });
    expect(addressLines(container)).toEqual(lines);
    // The divider comes and goes with the drop-off row: none for a null destination, one
    // otherwise.
    expect(container.querySelectorAll('[data-address-box] hr')).toHaveLength(destinationText === null ? 0 : 1);
  });

  it('keeps the fixed English labels in an Arabic panel', () => {
    const { container } = panel({ pickupAddress: null, destinationText: '30.0444, 31.2357' }, 'ar');
    expect(addressLines(container)).toEqual(['Pickup', 'Loading pickup address...', 'Drop-off', '30.0444, 31.2357']);
  });

  // A gap precedes every action but the first, so two actions give one gap. Only leadingGap puts
  // one above the first action, which is how a lone cancel button gets it.
  it.each([
    ['two actions, one gap between', [arrived(), cancel()], false, ["I've Arrived", 'gap', 'Cancel Ride']],
    ['one action', [cancel()], false, ['Cancel Ride']],
    ['the cancel button alone, after a gap', [cancel()], true, ['gap', 'Cancel Ride']],
    ['no action', [], false, []],
  ])('draws %s', (_case, actions, leadingGap, area) => {
    const { container } = panel({ actions, leadingGap });
    expect(actionArea(container)).toEqual(area);
  });

  it('calls the action of the pressed button only', () => {
    const { container, actions } = panel();
    click(buttonNamed(container, 'Cancel Ride'));
    // The counts keep the order of the actions, so [0, 1] means the first was left alone and the
    // second ran once.
    expect(actions.map((action) => vi.mocked(action.onPress).mock.calls.length)).toEqual([0, 1]);
  });

  it('gives every action the colour of its step', () => {
    const { container } = panel();
    const fills = [...container.querySelectorAll('[data-actions] button')].map((button) => getComputedStyle(button).backgroundColor);
    // Computed styles give colours as decimal rgb: #1976D2 reads as 25, 118, 210 and #E53935 as
    // 229, 57, 53.
    expect(fills).toEqual(['rgb(25, 118, 210)', 'rgb(229, 57, 53)']);
  });

  // Its height (350 px from the bottom, or 16 px above a taller panel) is a
  // CSS max() that jsdom does not compute; a browser does.
  it('floats the given button over the panel, 16 px from the side edge', () => {
    const { container } = panel({ floatingButton: <button type="button">My location</button> });
    const slot = container.querySelector('[data-floating-button]') as HTMLElement;
    expect(slot.textContent).toBe('My location');
    // The slot must be a child of the panel: the 100% in its bottom offset is the height of the
    // box it is positioned in, so under another parent it would no longer clear a taller panel.
    expect(slot.parentElement?.hasAttribute('data-bottom-panel')).toBe(true);
    const style = getComputedStyle(slot);
    expect([style.position, style.right]).toEqual(['absolute', '16px']);
  });

  it('draws no floating slot without a button', () => {
    const { container } = panel();
    expect(container.querySelector('[data-floating-button]')).toBeNull();
  });
});

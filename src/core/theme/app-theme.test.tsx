/*
 * Checks the light theme at two levels: the values in the theme object, and the styles a browser
 * computes once MUI has applied that theme. The first group builds the theme and reads values out
 * of it by dotted path, with no browser. The second renders a table of sample controls to static
 * HTML once, loads it into a single Chromium page, and has its tests query that page for computed
 * styles. They share the page without changing it, so their order does not matter, but setup must
 * finish before any of them runs.
 */
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import SnackbarContent from '@mui/material/SnackbarContent';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../../scripts/lib/chromium.mjs';
import { AppTheme } from './app-theme.ts';

/**
 * Walks the object one key at a time, so 'palette.primary.main' reads palette, then primary, then
 * main. A missing step yields undefined and carries on through the remaining keys, so a wrong path
 * fails the comparison instead of throwing here. A key that itself contains a dot cannot be
 * reached.
 */
function valueAt(source: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], source);
}

describe('AppTheme.lightTheme values', () => {
  // Built while tests are being collected and shared by the value table and the font test, so
  // neither may change it. The test that does modify a theme makes its own.
  const theme = AppTheme.lightTheme('rtl');

  it.each([
    ['palette.mode', 'light'],
    ['palette.primary.main', '#D32F2F'],
    ['palette.primary.contrastText', '#FFFFFF'],
    ['palette.secondary.main', '#1976D2'],
    ['palette.secondary.contrastText', '#000000'],
    ['palette.error.main', '#E53935'],
    ['palette.error.contrastText', '#FFFFFF'],
    ['palette.background.default', '#FAFAFA'],
    ['palette.background.paper', '#FFFFFF'],
    ['palette.text.primary', '#212121'],
    ['palette.text.secondary', '#757575'],
    ['palette.divider', '#E0E0E0'],
    ['typography.body1.fontSize', '0.875rem'],
    ['typography.body1.fontWeight', 400],
    ['typography.body1.lineHeight', 1.4],
    ['typography.body1.color', '#212121'],
    ['typography.button.textTransform', 'none'],
    ['components.MuiAppBar.defaultProps.elevation', 0],
    ['components.MuiButton.defaultProps.disableElevation', true],
    ['components.MuiTextField.defaultProps.variant', 'filled'],
    ['components.MuiFilledInput.defaultProps.disableUnderline', true],
    ['components.MuiCard.defaultProps.elevation', 2],
    ['components.MuiBottomNavigation.defaultProps.showLabels', true],
  ])('%s is %s', (path, expected) => {
    // toBe does not convert types or normalise text: a weight of 400 would not match '400', and a
    // hex colour must match in letter case too.
    expect(valueAt(theme, path)).toBe(expected);
  });

  it('puts the Arabic web font first in the family list', () => {
    // Only the first family is compared, after trimming. A name wrapped in quotes inside the list
    // would not match, and a missing fontFamily gives undefined, which fails as well.
    expect(theme.typography.fontFamily?.split(',')[0]?.trim()).toBe('Cairo');
  });

  // The const assertion keeps the two literal types; without it, direction would be a plain
  // string.
  it.each(['rtl', 'ltr'] as const)('lays out %s when asked to', (direction) => {
    expect(AppTheme.lightTheme(direction).direction).toBe(direction);
  });

  it('returns a new theme on every call, so that one caller cannot change another’s', () => {
    const first = AppTheme.lightTheme('ltr');
    const second = AppTheme.lightTheme('ltr');
    expect(first).not.toBe(second);
    // Different outer objects could still share a nested palette, so the change is made deep
    // inside the first theme. The second theme, built before the change, shows that the two share
    // no palette; the third, built after it, shows that the change did not reach whatever later
    // calls build from.
    first.palette.primary.main = '#000000';
    expect(second.palette.primary.main).toBe('#D32F2F');
    expect(AppTheme.lightTheme('ltr').palette.primary.main).toBe('#D32F2F');
  });
});

// The cascade decides what a captain sees: MUI's own rules for disabled or
// focused controls outrank plain theme values unless the overrides match them.
// So the controls are rendered and measured in a real browser.
describe('AppTheme.lightTheme as rendered', () => {
  // Assigned in beforeAll, so both may be read only inside tests and hooks. The describe bodies
  // run earlier, during collection, when they are still undefined.
  let browser: Browser;
  let page: Page;

  // Each key becomes a data-case attribute and is later put unquoted into a selector, so it has to
  // be a valid CSS identifier. Focus, error and disabled states come from props, because nothing
  // interacts with the page.
  const cases: Record<string, ReactElement> = {
    switchOn: <Switch defaultChecked />,
    switchOff: <Switch />,
    switchOnDisabled: <Switch defaultChecked disabled />,
    switchOffDisabled: <Switch disabled />,
    contained: <Button variant="contained">Go</Button>,
    outlined: <Button variant="outlined">Go</Button>,
    outlinedDisabled: (
      <Button variant="outlined" disabled>
        Go
      </Button>
    ),
    text: <Button variant="text">Go</Button>,
    icon: (
      <IconButton aria-label="menu" size="small">
        x
      </IconButton>
    ),
    field: <TextField label="Name" />,
    fieldFocused: <TextField label="Name" focused />,
    fieldError: <TextField label="Name" error />,
    fieldFocusedError: <TextField label="Name" focused error />,
    card: <Card>content</Card>,
    bottomNav: (
      <BottomNavigation value={0}>
        <BottomNavigationAction label="Home" />
        <BottomNavigationAction label="Trips" />
      </BottomNavigation>
    ),
    divider: <Divider />,
    message: <SnackbarContent message="Saved" />,
    appBar: (
      <AppBar>
        <Toolbar>
          <IconButton aria-label="back">x</IconButton>
          <Typography>Title</Typography>
        </Toolbar>
      </AppBar>
    ),
  };

  beforeAll(async () => {
    const executablePath = findChromium();
    // Stops the whole group with the install hint when no browser is found, before a launch is
    // attempted.
    if (executablePath === null) throw new Error(CHROMIUM_INSTALL_HINT);
    browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
    // Emotion writes each component's styles beside it when rendering to a string.
    const body = renderToString(
      <ThemeProvider theme={AppTheme.lightTheme('ltr')}>
        {Object.entries(cases).map(([name, element]) => (
          <div key={name} data-case={name} style={{ position: 'relative' }}>
            {element}
          </div>
        ))}
      </ThemeProvider>,
    );
    // In the browser the styles live in the head; left between the elements,
    // they would break MUI's sibling selectors (the switch track, for one).
    const styles: string[] = [];
    // The lazy match ends at the nearest closing tag, so neighbouring style blocks are taken one
    // by one and the markup between them survives. Blocks are collected in document order, which
    // must be kept: between rules of equal specificity, the later one wins.
    const markup = body.replace(/<style[^>]*>[\s\S]*?<\/style>/g, (style) => {
      styles.push(style);
      return '';
    });
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The page holds only markup and styles, with no React running in it, so what is measured is
    // the server-rendered state.
    await page.setContent(`<!doctype html><html><head>${styles.join('')}</head><body>${markup}</body></html>`);
  });

  afterAll(async () => {
    // The browser is still undefined if setup failed before the launch finished; the optional call
    // keeps this hook from adding a second error. Closing the browser closes its page too.
    await browser?.close();
  });

  function styleOf(selector: string, property: string, pseudo?: string): Promise<string> {
    // The callback is serialised and runs inside the page, so it cannot see variables of this
    // file; everything it needs travels in the one array argument.
    return page.evaluate(
      ([selector, property, pseudo]) => {
        const element = document.querySelector(selector);
        // An error thrown in the page rejects the evaluate call, so a selector that matches
        // nothing fails the test by name.
        if (!element) throw new Error(`nothing matches ${selector}`);
        // Without a pseudo-element the second argument ends up null, which reads the element
        // itself. The result is the browser's own text for the value: colours as rgb(), lengths in
        // px, and numbers as strings.
        return getComputedStyle(element, pseudo || null).getPropertyValue(property);
      },
      [selector, property, pseudo ?? ''] as const,
    );
  }

  // Theme colours in the browser's notation, spaces included, since they are compared as exact
  // text. For example #D32F2F becomes 211, 47, 47, because D3 is 211 and 2F is 47.
  const RED = 'rgb(211, 47, 47)';
  const WHITE = 'rgb(255, 255, 255)';
  const GREY = 'rgb(117, 117, 117)';
  const GREEN = 'rgb(76, 175, 80)';
  const LIGHT_GREY = 'rgb(224, 224, 224)';
  // Differs from RED, so the field that is both focused and in error can show that the error
  // colour wins.
  const ERROR_RED = 'rgb(229, 57, 53)';

  // Each disabled switch expects the same colours as its enabled twin.
  describe.each([
    ['switchOn', WHITE, GREEN],
    ['switchOnDisabled', WHITE, GREEN],
    ['switchOff', GREY, LIGHT_GREY],
    ['switchOffDisabled', GREY, LIGHT_GREY],
  ])('%s', (name, thumb, track) => {
    it('shows the knob and track colours of its on/off state', async () => {
      expect(await styleOf(`[data-case=${name}] .MuiSwitch-thumb`, 'background-color')).toBe(thumb);
      expect(await styleOf(`[data-case=${name}] .MuiSwitch-track`, 'background-color')).toBe(track);
      // MUI fades a disabled track; a faded green is not the "on" green.
      expect(await styleOf(`[data-case=${name}] .MuiSwitch-track`, 'opacity')).toBe('1');
    });
  });

  // Each row gives a case, a selector within it, a property and the exact computed text. Outlines
  // are expected as inset shadows with no border; a shadow takes up no layout space. The child
  // combinator in the unselected label rows matters: with a plain descendant selector, the
  // unselected navigation root would also qualify, and the selected label could match.
  it.each([
    ['contained', '.MuiButton-root', 'background-color', RED],
    ['contained', '.MuiButton-root', 'color', WHITE],
    ['contained', '.MuiButton-root', 'box-shadow', 'none'],
    ['contained', '.MuiButton-root', 'padding', '14px 24px'],
    ['contained', '.MuiButton-root', 'border-radius', '12px'],
    ['contained', '.MuiButton-root', 'font-size', '16px'],
    ['contained', '.MuiButton-root', 'font-weight', '600'],
    ['contained', '.MuiButton-root', 'letter-spacing', '0.5px'],
    ['contained', '.MuiButton-root', 'height', '48px'],
    ['outlined', '.MuiButton-root', 'color', RED],
    ['outlined', '.MuiButton-root', 'box-shadow', `${RED} 0px 0px 0px 1.5px inset`],
    ['outlined', '.MuiButton-root', 'border-style', 'none'],
    ['outlinedDisabled', '.MuiButton-root', 'border-style', 'none'],
    ['outlinedDisabled', '.MuiButton-root', 'box-shadow', 'rgba(0, 0, 0, 0.12) 0px 0px 0px 1.5px inset'],
    ['outlined', '.MuiButton-root', 'padding', '14px 24px'],
    ['outlined', '.MuiButton-root', 'border-radius', '12px'],
    ['outlined', '.MuiButton-root', 'font-size', '16px'],
    ['text', '.MuiButton-root', 'color', RED],
    ['text', '.MuiButton-root', 'font-size', '14px'],
    ['text', '.MuiButton-root', 'font-weight', '500'],
    ['text', '.MuiButton-root', 'min-height', '48px'],
    ['icon', '.MuiIconButton-root', 'min-width', '48px'],
    ['icon', '.MuiIconButton-root', 'min-height', '48px'],
    ['field', '.MuiFilledInput-root', 'background-color', 'rgb(245, 245, 245)'],
    ['field', '.MuiFilledInput-root', 'border-radius', '12px'],
    ['field', '.MuiFilledInput-root', 'box-shadow', 'none'],
    ['field', '.MuiFilledInput-root', 'border-style', 'none'],
    ['field', '.MuiFilledInput-input', 'padding-left', '16px'],
    ['field', '.MuiFilledInput-input', 'padding-right', '16px'],
    ['fieldFocused', '.MuiFilledInput-root', 'box-shadow', `${RED} 0px 0px 0px 1.5px inset`],
    ['fieldError', '.MuiFilledInput-root', 'box-shadow', `${ERROR_RED} 0px 0px 0px 1.5px inset`],
    ['fieldFocusedError', '.MuiFilledInput-root', 'box-shadow', `${ERROR_RED} 0px 0px 0px 1.5px inset`],
    ['card', '.MuiCard-root', 'border-radius', '16px'],
    ['card', '.MuiCard-root', 'background-color', WHITE],
    ['bottomNav', '.MuiBottomNavigation-root', 'background-color', WHITE],
    ['bottomNav', '.MuiBottomNavigationAction-root.Mui-selected', 'color', RED],
    ['bottomNav', '.MuiBottomNavigationAction-root:not(.Mui-selected)', 'color', GREY],
    ['bottomNav', '.Mui-selected .MuiBottomNavigationAction-label', 'font-size', '12px'],
    ['bottomNav', '.Mui-selected .MuiBottomNavigationAction-label', 'font-weight', '600'],
    ['bottomNav', ':not(.Mui-selected) > .MuiBottomNavigationAction-label', 'font-size', '12px'],
    ['bottomNav', ':not(.Mui-selected) > .MuiBottomNavigationAction-label', 'opacity', '1'],
    ['divider', '.MuiDivider-root', 'border-bottom-color', LIGHT_GREY],
    ['divider', '.MuiDivider-root', 'border-bottom-width', '1px'],
    ['message', '.MuiSnackbarContent-root', 'background-color', 'rgb(33, 33, 33)'],
    ['message', '.MuiSnackbarContent-root', 'color', WHITE],
    ['message', '.MuiSnackbarContent-root', 'border-radius', '12px'],
    ['appBar', '.MuiAppBar-root', 'background-color', WHITE],
    ['appBar', '.MuiAppBar-root', 'color', 'rgb(33, 33, 33)'],
    ['appBar', '.MuiAppBar-root', 'box-shadow', 'none'],
    ['appBar', '.MuiToolbar-root > .MuiTypography-root', 'text-align', 'center'],
    ['appBar', '.MuiToolbar-root > .MuiTypography-root', 'font-size', '18px'],
    ['appBar', '.MuiToolbar-root > .MuiTypography-root', 'font-weight', '600'],
  ])('%s: %s has %s %s', async (name, selector, property, expected) => {
    expect(await styleOf(`[data-case=${name}] ${selector}`, property)).toBe(expected);
  });

  it('leaves no underline on a filled field', async () => {
    // MUI draws the resting line with ::before and the focus line with ::after, so the second
    // check uses the focused field. A content of none means the pseudo-element is not generated at
    // all.
    expect(await styleOf('[data-case=field] .MuiFilledInput-root', 'content', '::before')).toBe('none');
    expect(await styleOf('[data-case=fieldFocused] .MuiFilledInput-root', 'content', '::after')).toBe('none');
  });

  it('gives a card a soft black shadow', async () => {
    // Only the colour is checked, leaving offsets and blur free. The closing bracket is part of
    // the match, so an opacity of 0.12 or 0.14 would not pass as 0.1.
    expect(await styleOf('[data-case=card] .MuiCard-root', 'box-shadow')).toContain('rgba(0, 0, 0, 0.1)');
  });
});

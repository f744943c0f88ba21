/*
 * Maps each route of the status gate to a locator for the one element that proves its screen is
 * showing. Headings identify all the routes but loading, which is found by its labelled progress
 * bar.
 */
import type { Locator, Page } from '@playwright/test';
import type { GateRoute } from '../../../src/screens/captain-status-gate-controller.ts';
import { SIGN_IN_TITLE } from './zenvara.ts';

/** How a captain recognises each screen the gate can show, in Arabic, the language every start is in. */
export function gateScreen(page: Page, route: GateRoute): Locator {
  switch (route) {
    case 'signIn':
      return page.getByRole('heading', { name: SIGN_IN_TITLE.ar, exact: true });
    case 'loading':
      return page.getByRole('progressbar', { name: 'جارٍ التحميل' });
    case 'profileCompletion':
      return page.getByRole('heading', { name: 'استكمال الملف الشخصي', exact: true });
    case 'waitingApproval':
      // The anchors demand the whole heading, while `\s+` accepts a space or a line break between
      // its two sentences.
      return page.getByRole('heading', { name: /^حسابك قيد المراجعة حالياً\.\s+سيتم إخطارك فور الموافقة عليه\.$/ });
    case 'home':
      return page.getByRole('heading', { name: 'الرئيسية', exact: true });
    case 'blocked':
      return page.getByRole('heading', { name: 'Account is blocked', exact: true });
  }
}

/**
 * The type rejects a name that is not a route but does not notice one left out, so a new route
 * must be added here by hand.
 */
export const GATE_ROUTES: readonly GateRoute[] = ['signIn', 'loading', 'profileCompletion', 'waitingApproval', 'home', 'blocked'];

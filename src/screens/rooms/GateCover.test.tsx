/*
 * Renders the cover in four gate states and checks that the content shows only for "authed" and
 * that content and cover never appear together.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AuthState } from '../../services/localAuth';
import { GATE_COVER_TEST_ID, GateCover } from './GateCover';

describe('GateCover', () => {
  it.each<[AuthState, boolean]>([
    ['none', false],
    ['authing', false],
    ['failed', false],
    ['authed', true],
  ])('with the gate %s the content shows: %s', (state, shows) => {
    render(
      <GateCover authState={state}>
        <Text>Jane: the settlement offer</Text>
      </GateCover>,
    );
    // The queryBy calls return null where getBy would throw, so absence can be compared too.
    expect(screen.queryByText('Jane: the settlement offer') !== null).toBe(shows);
    expect(screen.queryByTestId(GATE_COVER_TEST_ID) !== null).toBe(!shows);
  });
});

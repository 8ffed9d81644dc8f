/*
 * Renders the home route's component and expects the app name on screen.
 */
import { render, screen } from '@testing-library/react-native';

import Home from '../src/app/index';

describe('home route', () => {
  it('shows the app name', async () => {
    await render(<Home />);
    expect(screen.getByText('Quillmoor')).toBeTruthy();
  });
});

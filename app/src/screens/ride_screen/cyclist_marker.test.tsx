/*
 * Checks the geometry that keeps a cyclist's dot on its map position, both in the drawn marker and
 * in the bare element the map moves and turns. Styles are read as computed values, so the tests
 * hold however the styles are written.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../models/geo_point';
import { registryWith, renderScreen } from '../test_support';
import { CYCLIST_MARKER_ANCHOR, CyclistMarker, cyclistMarkerElement } from './cyclist_marker';

const tom = {
  firstName: 'Tom',
  position: geoPoint(47.141, 9.5215),
  distanceMeters: 40,
  rideDistanceMeters: 0,
};

describe('CyclistMarker', () => {
  it('anchors the dot on the position: the box’s bottom edge runs through the dot’s centre', () => {
    renderScreen(
      <CyclistMarker cyclist={tom} />,
      registryWith(() => {}),
    );
    const dot = screen.getByTestId('cyclist-dot');
    const box = dot.parentElement!;
    // The negative margin moves the box's bottom edge only while the dot is the last child. A dot
    // 12 px high needs a margin of -6 px.
    expect(box.lastElementChild).toBe(dot);
    const style = getComputedStyle(dot);
    expect(Number.parseFloat(style.marginBottom)).toBe(-Number.parseFloat(style.height) / 2);
    expect(CYCLIST_MARKER_ANCHOR).toBe('bottom');
  });

  it('shows the name above the bicycle and the dot, on one line', () => {
    renderScreen(
      <CyclistMarker cyclist={{ ...tom, firstName: 'Maximilienne-Alexandrine' }} />,
      registryWith(() => {}),
    );
    const name = screen.getByText('Maximilienne-Alexandrine');
    const dot = screen.getByTestId('cyclist-dot');
    // The result is a set of bits; this one is set when the dot comes after the name in the
    // document.
    expect(name.compareDocumentPosition(dot) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(getComputedStyle(name).whiteSpace).toBe('nowrap');
  });

  it('turns with the map about its anchor, so the dot stays on the position', () => {
    const element = cyclistMarkerElement();
    // Half the width and the full height is the middle of the bottom edge, the same point as the
    // "bottom" anchor.
    expect(element.style.transformOrigin).toBe('50% 100%');
    expect(element.getAttribute('data-testid')).toBe('cyclist-marker');
  });
});

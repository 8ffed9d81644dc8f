import { useCallback, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** How close to the end (logical pixels) counts as read to the end. */
export const REACHED_END_SLACK = 5;

/**
 * The scroll-to-accept rule: once the content has been seen to within 5 pixels of its end,
 * accepting is enabled for good. Content that fits enables it as soon as it is measured.
 */
export function useLocationTrackingDisclosure() {
  const [reachedEnd, setReachedEnd] = useState(false);
  const viewport = useRef<number | null>(null);
  const content = useRef<number | null>(null);
  const offset = useRef(0);

  const check = useCallback(() => {
    if (viewport.current === null || content.current === null) return;
    const maxExtent = Math.max(0, content.current - viewport.current);
    if (offset.current >= maxExtent - REACHED_END_SLACK) setReachedEnd(true);
  }, []);

  return {
    reachedEnd,
    onLayout: useCallback(
      (e: LayoutChangeEvent) => {
        viewport.current = e.nativeEvent.layout.height;
        check();
      },
      [check],
    ),
    onContentSizeChange: useCallback(
      (_width: number, height: number) => {
        content.current = height;
        check();
      },
      [check],
    ),
    onScroll: useCallback(
      (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
        offset.current = contentOffset.y;
        content.current = contentSize.height;
        viewport.current = layoutMeasurement.height;
        check();
      },
      [check],
    ),
  };
}

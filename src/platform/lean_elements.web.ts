/* eslint-disable @typescript-eslint/no-require-imports -- React Native Web comes without types */
import { createElement, type ReactElement, type ReactNode } from 'react';
import { I18nManager, StyleSheet } from 'react-native';

type LeanProps = Record<string, unknown> & { key?: string; children?: ReactNode };

const createDOMProps = (
  require('react-native-web/dist/modules/createDOMProps') as {
    default: (
      component: string,
      props: LeanProps,
      options: { writingDirection: 'ltr' | 'rtl' },
    ) => Record<string, unknown>;
  }
).default;

const DIRECTION = { writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr' } as const;

/**
 * A page element made straight from React Native's props (styles, roles, `testID`), as `View` and
 * `Text` make theirs, without their components around it: no layout observer, responder, ref
 * merging or locale context for each element. For what a send puts on screen many times over,
 * where those components' own work is most of what the send renders. `component` is the page's
 * element itself (a `button` for a button). `leanBase` holds what the two components put under
 * every element's own style.
 */
export function leanElement(component: string, { key, ...props }: LeanProps): ReactElement {
  return createElement(component, { key, ...createDOMProps(component, props, DIRECTION) });
}

// Written out as React Native Web's `View` and `Text` write them, so that an element made here
// looks and lays out as theirs.
const BASE = {
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    borderWidth: 0,
    borderStyle: 'solid',
    borderColor: 'black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  text$raw: {
    backgroundColor: 'transparent',
    borderWidth: 0,
    borderStyle: 'solid',
    borderColor: 'black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  },
  /** A text inside a text, which takes its look from the one around it. */
  nestedText$raw: {
    backgroundColor: 'transparent',
    borderWidth: 0,
    borderStyle: 'solid',
    borderColor: 'black',
    boxSizing: 'border-box',
    color: 'inherit',
    display: 'inline',
    font: 'inherit',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'inherit',
    textDecoration: 'none',
    whiteSpace: 'inherit',
    wordWrap: 'break-word',
  },
  oneLine: {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
  },
  pressable: { cursor: 'pointer', touchAction: 'manipulation' },
  notSelectable: { userSelect: 'none' },
} as const;

// Some of these are the page's own properties, which React Native's style types do not name.
export const leanBase = StyleSheet.create(BASE as never) as Record<keyof typeof BASE, object>;

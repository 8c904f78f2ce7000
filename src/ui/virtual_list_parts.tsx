import type { ContextProp, ItemProps, ListProps } from 'react-virtuoso';

function SemanticList({ context, ...rest }: ListProps & ContextProp<unknown>) {
  return <div {...rest} role="list" />;
}

function SemanticItem<Data>({ context, item, ...rest }: ItemProps<Data> & ContextProp<unknown>) {
  return <div {...rest} role="listitem" />;
}

/**
 * The parts of a virtual list that make its rows a list to a screen reader
 * (how many there are, where one ends), for `components` of a `Virtuoso`.
 */
export const listSemantics = { List: SemanticList, Item: SemanticItem };

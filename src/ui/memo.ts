// A component that redraws only when its props change by the caller's own measure. Preact's core
// has none; the compatibility layer's would bring that whole layer along, which rewrites the
// props of every element drawn anywhere in the app.

import { Component, type ComponentChild, type ComponentType, type FunctionComponent } from "preact";

export function memo<P extends object>(
  view: FunctionComponent<P>,
  same: (before: P, after: P) => boolean,
): ComponentType<P> {
  return class Memoized extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !same(this.props, next);
    }

    // The view runs as a plain call inside this component, its hooks kept here: a component of
    // its own in between would double the instances a long list keeps in memory.
    override render(props: P): ComponentChild {
      return view(props);
    }
  };
}

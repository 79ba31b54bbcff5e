// An area of screens (the account, the organisation, the operators' console): its title, the
// sections as tabs under it and the section in front. Each section is a route of its own, so that
// Back goes to the one before.
import { h, type ComponentChildren } from "preact";
import { navigate } from "../router.js";

export interface Section {
  /** The route of the section. */
  route: string;
  label: string;
}

/** A way to another screen: the shell moves by buttons, so that nothing in it opens a window of its own. */
export function RouteLink(props: { route: string; children?: ComponentChildren; id?: string; class?: string }) {
  return h("button", { type: "button", id: props.id, class: `link route-link${props.class ? ` ${props.class}` : ""}`, "data-route": props.route, onClick: () => navigate(props.route) }, props.children);
}

export function Area(props: { title: string; lead?: string; sections: readonly Section[]; current: string; id: string; children?: ComponentChildren }) {
  return h(
    "div",
    { class: "home area", id: props.id },
    h("h1", null, props.title),
    props.lead ? h("p", { class: "muted lead" }, props.lead) : null,
    h(
      "nav",
      { class: "area-tabs", "aria-label": props.title },
      props.sections.map((s) =>
        h("button", { key: s.route, type: "button", "data-route": s.route, class: s.route === props.current ? "on" : "", "aria-current": s.route === props.current ? "page" : undefined, onClick: () => navigate(s.route) }, s.label),
      ),
    ),
    h("section", { class: "area-body" }, props.children),
  );
}

/** A screen inside an area: its heading, an optional way back, and its parts. */
export function Panel(props: { title: string; back?: { route: string; label: string }; actions?: ComponentChildren; children?: ComponentChildren; id?: string }) {
  return h(
    "div",
    { class: "panel", id: props.id },
    props.back ? h("p", { class: "back" }, h(RouteLink, { route: props.back.route }, `← ${props.back.label}`)) : null,
    h("div", { class: "panel-head" }, h("h2", null, props.title), props.actions ?? null),
    props.children,
  );
}

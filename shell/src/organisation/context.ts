import type { Person } from "../ui/person.js";

/** What an organisation screen is given: the organisation, who asks, and the route's query. */
export interface OrgContext {
  orgId: string;
  orgName: string;
  person: Person;
  query: URLSearchParams;
}

// What the engine answers where none of its own parts provides the answer: the root's factories when it
// gave them, otherwise what the system answers without the feature.
import type { EngineContext } from "./context.ts";
import type { CompanySearchResult } from "./interfaces.ts";
import type { FeatureDefaults } from "./services.ts";

export type FeatureDefaultsNeeds = Pick<EngineContext, "factories">;

export function featureDefaults(context: FeatureDefaultsNeeds): FeatureDefaults {
  return {
    savedAgentResult: async (_room, agent) => agent,
    documentStillVisible: async () => undefined,
    proactiveSources: async (room, agent) => (await context.factories.proactiveSources?.(room, agent)) ?? [],
    mailMemory: async (room, record) => context.factories.mailMemory?.(room, record),
    searchCompany: async (room, agent, query, options): Promise<CompanySearchResult> =>
      (await context.factories.searchCompany?.(room, agent, query, options)) ?? {
        companyEvidence: [],
        status: "not_connected",
      },
  };
}

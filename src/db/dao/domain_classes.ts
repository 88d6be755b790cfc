import type { AbstractDo } from "../domain/abstract_do.js";
import type { DomainDescriptor } from "../domain/domain_descriptor.js";

/** The descriptors of all domain classes, in schema order; the maintenance resets use it too. */
export const DOMAIN_CLASSES: readonly DomainDescriptor<AbstractDo>[] = [];

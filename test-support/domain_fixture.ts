import type { AbstractDo } from "../src/db/domain/abstract_do.js";
import type { DomainDescriptor } from "../src/db/domain/domain_descriptor.js";

/** A record of one class with every column filled with a value other than none. */
export interface DomainFixture {
  descriptor: DomainDescriptor<AbstractDo>;
  make: () => AbstractDo;
}

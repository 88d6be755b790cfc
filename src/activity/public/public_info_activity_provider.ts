import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { withDao } from "../../db/dao/with_dao.js";
import type { AbstractDo } from "../../db/domain/abstract_do.js";
import type { DomainDescriptor } from "../../db/domain/domain_descriptor.js";
import type { ActivityOptions } from "../activity_options.js";
import { BackActivityProvider } from "../back_activity_provider.js";

/**
 * The base of the FAQ and quiz providers: both are opened from the public dashboard, which is
 * never on the stack, and both read their rows in the order the server gave them.
 */
export abstract class PublicInfoActivityProvider extends BackActivityProvider<ActivityOptions> {
  get getHomeStackDepth(): number {
    return 0;
  }

  /** All rows of `desc` by their "sort_order", under a read-only handle named `who`. */
  protected readInSortOrder<T extends AbstractDo>(desc: DomainDescriptor<T>, who: string): Promise<T[]> {
    return withDao(MainDaoImpl, true, who, (dao) => dao.fetchAll(desc, ["sort_order"]));
  }
}

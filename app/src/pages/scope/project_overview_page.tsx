// STUB-TO-REPLACE: this screen is being built.
export { default } from "../shared/pending_page";

// A test build of the logic-layer child whose script context is given one
// function of the child's own realm, as if an escape had been found: the
// test of what the permission model still refuses. Built by that test only.
import { openContextForTest } from "../../src/pellan-helper/service/logic-context";
import "../../src/pellan-helper/service/index";

openContextForTest();

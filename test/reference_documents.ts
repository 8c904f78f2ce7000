/**
 * The documents the program ships beside its scripts, handed to their readers
 * from the files themselves: Node has no app page to fetch them, so unit
 * tests, browser tests' own code and benchmarks load this first.
 */
import roomReference from '../src/core/room/room_reference.json';
import live2dSemantics from '../src/core/stage/live2d_semantics.json';
import { RoomReference } from '../src/core/room/room_reference';
import { Live2DSemantics } from '../src/core/stage/live2d_semantics';

RoomReference.provide(roomReference);
Live2DSemantics.provide(live2dSemantics);

import { ScoreScreen } from "../../../components/score/ScoreScreen";

// The leaderboard screen, `score` in the route table.
const score = ScoreScreen;
export default score;

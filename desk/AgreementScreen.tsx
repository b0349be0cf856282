// For admins: how far analysts agree with each other (blind readings against the confirmed
// result) and with the proposal, per class and in ridge counts; and the share read blind.
import { useState, type FormEvent } from 'react';
import type { Agreement } from '../deskApi/contract';
import { loadAgreement, loadBlindShare, setBlindShare } from './analystApi';
import { useTitle } from './route';
import { useLoaded } from './useLoaded';
import './analyst.css';

/**
 * Rounds to one decimal by way of thousandths: 2 of 3 gives 666.67, then 667, then 66.7%. With no
 * pairs there is nothing to divide by, so a dash stands in for NaN.
 */
const percent = (agreed: number, pairs: number) =>
  pairs === 0 ? '-' : `${Math.round((agreed / pairs) * 1000) / 10}%`;

/**
 * Serves both halves of the answer, which share one shape. The "All classes" row shows the part's
 * own totals and does not add up the rows above it.
 */
function Table({ caption, part }: { caption: string; part: Agreement['analysts'] }) {
  // Ridge counts have their own number of pairs, apart from the class pairs. At zero the sentence
  // ends after "counted on both sides", and the table of differences is left out when its list is
  // empty.
  const counts = part.counts;
  return (
    <section className="a-agreement" aria-label={caption}>
      <h2>{caption}</h2>
      <div className="d-table" tabIndex={0} role="region" aria-label={`${caption}, by class`}>
        <table>
          <caption className="d-hidden">{caption}, by class</caption>
          <thead>
            <tr>
              <th scope="col">Class</th>
              <th scope="col">Fingers</th>
              <th scope="col">Agreed</th>
              <th scope="col">Agreement</th>
            </tr>
          </thead>
          <tbody>
            {part.byClass.map((row) => (
              <tr key={row.class}>
                <th scope="row">{row.class}</th>
                <td>{row.pairs}</td>
                <td>{row.agreed}</td>
                <td>{percent(row.agreed, row.pairs)}</td>
              </tr>
            ))}
            <tr>
              <th scope="row">All classes</th>
              <td>{part.pairs}</td>
              <td>{part.agreed}</td>
              <td>{percent(part.agreed, part.pairs)}</td>
            </tr>
          </tbody>
        </table>
      </div>
      <p>
        Ridge counts: {counts.pairs} {counts.pairs === 1 ? 'finger' : 'fingers'} counted on both
        sides
        {counts.pairs > 0 &&
          `, mean difference ${counts.meanAbsolute?.toFixed(2) ?? '-'} ridges, ${percent(counts.withinOne, counts.pairs)} within one ridge`}
        .
      </p>
      {counts.differences.length > 0 && (
        <div
          className="d-table"
          tabIndex={0}
          role="region"
          aria-label={`${caption}, count differences`}
        >
          <table>
            <thead>
              <tr>
                <th scope="col">Difference (ridges)</th>
                <th scope="col">Fingers</th>
              </tr>
            </thead>
            <tbody>
              {counts.differences.map((d) => (
                <tr key={d.difference}>
                  <td>{d.difference > 0 ? `+${d.difference}` : d.difference}</td>
                  <td>{d.fingers}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * Keeps its own loading and messages, so the share can be read and changed whatever becomes of the
 * agreement tables below it.
 */
function BlindShare() {
  const { data, reload } = useLoaded(loadBlindShare, 'blind share');
  // Undefined means the field is untouched and follows the loaded share. An empty string is a real
  // draft, which lets the user clear the field without the old number jumping back.
  const [draft, setDraft] = useState<string>();
  const [said, setSaid] = useState<string>();
  // The service holds a fraction and the field shows a percentage with one decimal: 0.125 appears
  // as 12.5.
  const shown = draft ?? (data ? String(Math.round(data.share * 1000) / 10) : '');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const value = Number(shown);
    // Checked here as well as by the input's own limits; a refused value stays in the field to be
    // corrected.
    if (!Number.isFinite(value) || value < 0 || value > 100) {
      setSaid('Give a share from 0 to 100%.');
      return;
    }
    // Back from percentage to fraction, 12.5 to 0.125. If the call is refused, its message goes to
    // the status line and the draft is kept for another try.
    setBlindShare(value / 100).then(
      (s) => {
        // Dropping the draft hands the field back to the loaded data, and the message quotes the
        // share the service answered with, not the one typed.
        setDraft(undefined);
        setSaid(
          `Now ${Math.round(s.share * 1000) / 10}% of confirmed fingers are read again blind.`,
        );
        // Needed because the field now shows `data`, which still holds the share from before the
        // save.
        reload();
      },
      (e: Error) => setSaid(e.message),
    );
  };
  return (
    <form className="d-row" onSubmit={submit} aria-label="Blind readings">
      <div className="d-field">
        <input
          id="blind-share"
          type="number"
          min={0}
          max={100}
          step={0.1}
          placeholder=" "
          value={shown}
          onChange={(e) => setDraft(e.target.value)}
        />
        <label htmlFor="blind-share">Share read blind (%)</label>
      </div>
      <button type="submit" className="d-btn contained">
        Save share
      </button>
      <p role="status">{said}</p>
    </form>
  );
}

/**
 * The tables wait for the data, while the heading, the explanation and the share form are drawn at
 * once and stay when loading fails.
 */
export function AgreementScreen() {
  const { data, error } = useLoaded(loadAgreement, 'agreement');
  useTitle('Agreement');
  return (
    <>
      <h1 className="d-h1">Agreement</h1>
      <p>
        A share of confirmed fingers goes to a second analyst without the proposal or the first
        result; each such blind reading is set against the confirmed result. Every confirmed result
        is also set against the proposal of its view.
      </p>
      <BlindShare />
      {error && (
        <p className="a-problem" role="alert">
          {error}
        </p>
      )}
      {data && (
        <>
          <Table caption="Between analysts (blind readings)" part={data.analysts} />
          <Table caption="Analyst and proposal" part={data.proposal} />
        </>
      )}
    </>
  );
}

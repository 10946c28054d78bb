// The questionnaire's answers, recorded by the basic service under the survey's code.
import { CloudApiClient, type CloudAnswer } from './request-base.js';

export interface SurveyAnswer {
  questionNum: number;
  answerInfo: string;
  answerNum: string;
}

export interface SurveyRecord {
  surveyCode: string;
  surveyInfos: SurveyAnswer[];
}

export class SurveyApi extends CloudApiClient {
  addSurveyRecord(record: SurveyRecord): Promise<CloudAnswer> {
    return this.start({
      url: '/nimbrel-basic-service/api/V1/survey/addSurveyRecord',
      method: 'POST',
      data: { surveyCode: record.surveyCode, surveyInfos: record.surveyInfos },
    });
  }
}
